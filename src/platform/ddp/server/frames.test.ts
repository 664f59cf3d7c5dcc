/*
 * Calls `frameText` repeatedly with one fields object to see which calls share a frame and which
 * serialise afresh.
 */
import { describe, expect, it } from 'vitest';
import { frameText } from './frames';

const parse = (frame: string | Buffer) => JSON.parse(frame.toString());

describe('shared frame text', () => {
  it('reuses a text only for the same message of the same fields object, within one run', async () => {
    const fields: Record<string, unknown> = { status: 'Done', at: new Date(0) };
    const a = frameText({ msg: 'changed', collection: 'photo', id: 'a', fields });
    expect(parse(a)).toEqual({ msg: 'changed', collection: 'photo', id: 'a', fields: { status: 'Done', at: { $date: 0 } } });
    // `toBe` compares identity, so this needs the very same Buffer back, not just equal bytes.
    expect(frameText({ msg: 'changed', collection: 'photo', id: 'a', fields })).toBe(a);
    // Another document, another kind of message: their own texts.
    expect(parse(frameText({ msg: 'changed', collection: 'photo', id: 'b', fields })).id).toBe('b');
    expect(parse(frameText({ msg: 'added', collection: 'photo', id: 'a', fields })).msg).toBe('added');
    expect(parse(frameText({ msg: 'changed', collection: 'photo', id: 'a', fields, cleared: ['x'] })).cleared).toEqual(['x']);
    // Later the object may hold something else.
    await Promise.resolve();
    // The first call queued the microtask that clears the memo, so it has run before the await
    // resumes and the changed object is serialised again.
    fields.status = 'onHold';
    expect(parse(frameText({ msg: 'changed', collection: 'photo', id: 'a', fields })).fields.status).toBe('onHold');
  });
});
