/*
 * Runs the preference actions against a fake that records outside calls as lines of text in one
 * `events` list. Comparing that list checks the arguments and also the order of writes, session
 * changes, toasts and navigation. The fake's user is always "u1"; the connection state is chosen
 * per test.
 */
import { describe, expect, it } from 'vitest';
import { tagKey } from '../platform/ui/tag-input';
import {
  chooseLanguage, defaultTagsOf, feedbackText, readAppVersion, sendFeedback, submitDefaultTags,
} from './preferences';
import { fakeAppServices } from '../core/fake-app-services';

function fake(connected = true) {
  const f = fakeAppServices({ userId: () => 'u1', connected: () => connected });
  // Logging goes into the same list, so a test can check that the log line comes before the toast.
  f.log = (...a) => void f.events.push(`log ${a.join(' ')}`);
  return f;
}

describe('default language', () => {
  it('stores the choice and turns the screens to it at once', () => {
    const f = fake();
    chooseLanguage(f, 'arabic');
    expect(f.events).toEqual(['defaultLanguage("u1", "arabic")', 'session language="arabic"']);
  });
});

describe('default tags', () => {
  it('a, b and a again typed into an empty box store "a,b"; the toast and the step back do not wait', () => {
    let box = { text: '', tags: [] as string[] };
    for (const key of ['a', 'Enter', 'b', ',', 'a', ' ']) {
      // Single letters are added to the box's text; Enter, comma and space go to `tagKey`, which
      // turns the text into a tag. The second "a" adds nothing, so the tags end as a and b.
      box = key.length === 1 && key !== ',' && key !== ' ' ? { ...box, text: box.text + key } : tagKey(box, key, true);
    }
    const f = fake();
    submitDefaultTags(f, box.tags);
    expect(f.events).toEqual(['addDefaultTags("u1", "a,b")', 'toast Default Tags added | 2000 | rounded', 'back']);
  });

  // Spaces around the commas are lost on opening, so saving an untouched box stores
  // "friend,family,work".
  it.each([
    [undefined, [], ''],
    ['friend, family ,work', ['friend', 'family', 'work'], 'friend,family,work'],
  ])('a profile with %j opens with %j and an unchanged box stores %j', (joined, tags, stored) => {
    const opened = defaultTagsOf({ _id: 'u1', profile: joined === undefined ? {} : { defaultTags: joined } });
    expect(opened).toEqual(tags);
    const f = fake();
    submitDefaultTags(f, opened);
    expect(f.events[0]).toBe(`addDefaultTags("u1", ${JSON.stringify(stored)})`);
  });
});

describe('feedback', () => {
  // Only the ends of the message are trimmed: the inner line break and its two spaces stay. An
  // empty name leaves two spaces after "user:".
  it.each([
    ['Ann', '  Hello\n  there  \n', 'New Feedback from user: Ann The feedback is: Hello\n  there'],
    ['', 'Hi', 'New Feedback from user:  The feedback is: Hi'],
  ])('name %j and message %j make %j', (name, message, text) => {
    expect(feedbackText(name, message)).toBe(text);
    const f = fake();
    expect(sendFeedback(f, { name, email: 'typed@x.io', message })).toBe(true);
    expect(f.events).toEqual([
      `feedbackMail("typed@x.io", ${JSON.stringify(text)})`, 'toast Feedback Sent | 2000 | rounded', 'go /',
    ]);
  });

  // Either condition alone is enough to refuse: the first row is connected, the second has a real
  // message.
  it.each([['white space only', '   \n ', true], ['offline', 'Hello', false]])(
    '%s sends nothing and asks to try again', (_c, message, connected) => {
      const f = fake(connected);
      expect(sendFeedback(f, { name: 'Ann', email: 'a@x.io', message })).toBe(false);
      expect(f.events).toEqual(['log mail empty', 'toast Please try again!! | 2000 | rounded red']);
    },
  );
});

describe('app version', () => {
  it('keeps the phone\'s version in the session; a browser shows none', async () => {
    const f = fake();
    expect(await readAppVersion(f, async () => '2.1.0')).toBe('2.1.0');
    expect(await readAppVersion(f, async () => null)).toBe('');
    // Two calls leave one event, because a null version returns an empty text without touching the
    // session.
    expect(f.events).toEqual(['session version="2.1.0"']);
  });
});
