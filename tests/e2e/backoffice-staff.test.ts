/**
 * Staff work in a desktop browser: a super administrator gives a task to a
 * transcriber, who comments and marks it done (with both mails); a task
 * given to oneself; a staff message from the transcriber table to the
 * transcriber's inbox and its delete; a custom notification from the client
 * list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SEED, closePagesAfterEachTest, standIn, startHarness, type Harness, type TestPage } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);


// The hook is registered while the module loads, before `h` has a value; the function defers the
// lookup until a test has run.
closePagesAfterEachTest(standIn(() => h, 'the harness'));

afterAll(async () => {
  await h?.close();
});

/** A desktop page signed in on a neutral route, then on `pathname`. */
async function staffPage(role: 'superAdmin' | 'transcriber', pathname: string): Promise<TestPage> {
  const tp = await h.newPage({ device: 'desktop' });
  await tp.goto('/loading');
  await h.signInAs(tp, role);
  await tp.page.evaluate((p) => window.__parlio!.router.push(p), pathname);
  await expect.poll(() => tp.path()).toBe(pathname);
  return tp;
}

/** Accepts the next alert box and resolves with its text. */
function nextAlert(page: Page): Promise<string> {
  // The listener must be in place before the click that raises the box. Callers therefore keep the
  // promise first, click, and only then await it: an open alert holds up the page until it is
  // accepted.
  return new Promise((resolve) => {
    page.once('dialog', (d) => {
      resolve(d.message());
      void d.accept();
    });
  });
}

/**
 * `hasText` matches part of a row's text, so each test uses a title of its own. `allTextContents`
 * does not wait and returns an empty list for a missing row, which is why callers that expect a
 * new row poll.
 */
const cells = (page: Page, table: string, title: string) =>
  page.locator(`${table} tr.task-row`, { hasText: title }).locator('td').allTextContents();

/**
 * Fills in the task form, submits it and leaves the page on `/Tasks`. The returned due date is the
 * one the form proposed, so tests can compare it without working it out themselves.
 */
async function createTask(page: Page, title: string, assignee: string): Promise<string> {
  await page.fill('input[name="task_title"]', title);
  await page.fill('textarea[name="task_details"]', `Details of ${title}`);
  await page.selectOption('select[name="priority"]', 'High');
  // The list of assignees is filled after the form appears; choosing is only possible once the
  // wanted option exists.
  await expect.poll(() => page.locator(`select[name="assignedTo"] option[value="${assignee}"]`).count()).toBe(1);
  await page.selectOption('select[name="assignedTo"]', assignee);
  // This has to be read before submitting, because the form is gone after the page load that
  // follows.
  const due = await page.inputValue('input[name="due_date"]');
  const alert = nextAlert(page);
  await page.click('button.submit-task');
  expect(await alert).toBe('Task Inserted');
  // A full page load of /Tasks; its guard sends to / while the stored login resumes.
  await page.waitForURL((u) => u.pathname === '/Tasks' || u.pathname === '/');
  // The user must be back before the path is pushed again, or the guard would turn the page away
  // from `/Tasks` a second time.
  await page.waitForFunction(() => !!window.__parlio?.Accounts.user());
  await page.evaluate(() => window.__parlio!.router.push('/Tasks'));
  return due;
}

describe('staff tasks', () => {
  it('goes from the creator to the assignee and back, with both mails', async () => {
    const boss = await staffPage('superAdmin', '/create');
    const page = boss.page;
    expect(await page.locator('select[name="assignedTo"] option').first().textContent()).toBe('Self');
    // Read now, since creating the task leaves this screen. Date inputs give year, month and day
    // with fixed lengths, so comparing the strings compares the dates: the proposed day must come
    // after the earliest one allowed.
    const min = await page.getAttribute('input[name="due_date"]', 'min');
    const due = await createTask(page, 'Call the printer', SEED.transcriberEmail);
    expect(min! < due).toBe(true);
    // The cells are title, priority, creator, assignee and due date. The table of assigned tasks
    // leaves out the assignee and ends with a status instead, empty until the task is done.
    await expect.poll(() => cells(page, '.manage-tasks', 'Call the printer'))
      .toEqual(['Call the printer', 'High', SEED.superAdminEmail, SEED.transcriberEmail, due]);
    // The row has just appeared in the managed table, so its absence here is not a matter of data
    // still loading.
    expect(await page.locator('.assigned-tasks tr.task-row', { hasText: 'Call the printer' }).count()).toBe(0);

    const worker = await staffPage('transcriber', '/Tasks');
    const wp = worker.page;
    await expect.poll(() => cells(wp, '.assigned-tasks', 'Call the printer'))
      .toEqual(['Call the printer', 'High', SEED.superAdminEmail, due, '']);
    await wp.locator('.assigned-tasks tr.task-row', { hasText: 'Call the printer' }).click();
    const modal = wp.locator('.assigned-modal');
    await expect.poll(() => modal.locator('h3.task-title').textContent()).toBe('Call the printer');
    expect((await modal.locator('.task-attachments').textContent())?.trim()).toBe('Attachments:');
    expect(await modal.locator('.task-comment').count()).toBe(0);

    await modal.locator('.comment-input').fill('Calling them at noon');
    await modal.locator('.add-comment').click();
    await expect.poll(() => modal.locator('.task-comment .comment-text').allTextContents()).toEqual(['Calling them at noon']);
    // The posted text stays in the box; it is not cleared after the comment has been added.
    expect(await modal.locator('.comment-input').inputValue()).toBe('Calling them at noon');

    const alert = nextAlert(wp);
    await modal.locator('.mark-done').click();
    expect(await alert).toBe('Task marked as done');
    // Once the task is done, only Close remains. Opening it again below gives the same buttons, so
    // they follow from the stored state and not from the click just made.
    await expect.poll(() => modal.locator('.modal-footer button').allTextContents()).toEqual(['Close']);
    await modal.locator('.close-modal').click();
    expect(await wp.locator('.assigned-modal').count()).toBe(0);
    expect((await cells(wp, '.assigned-tasks', 'Call the printer')).at(-1)).toBe('Done');
    await wp.locator('.assigned-tasks tr.task-row', { hasText: 'Call the printer' }).click();
    expect(await wp.locator('.assigned-modal .modal-footer button').allTextContents()).toEqual(['Close']);

    // The whole outbox is compared, which proves there were two mails, in this order, and no
    // third. It depends on this test running before any other in the file that sends mail.
    await expect.poll(() => h.outbox().map((m) => [m.to, m.subject])).toEqual([
      [SEED.transcriberEmail, 'You have been assigned a new Task'],
      [SEED.superAdminEmail, 'Task assigned by you has been marked as done'],
    ]);
    expect(h.outbox()[0].html).toContain('<br>Task Title:Call the printer<br>Task Details:Details of Call the printer');
  });

  it('lists a task given to oneself as "You" and among one\'s own assigned tasks only', async () => {
    const boss = await staffPage('superAdmin', '/create');
    await createTask(boss.page, 'Renew the domain', 'You');
    // Index 3 is the assignee cell. While the row is missing the list is empty and the value
    // undefined, so the poll simply tries again.
    await expect.poll(() => cells(boss.page, '.manage-tasks', 'Renew the domain').then((c) => c[3])).toBe('You');
    await expect.poll(() => boss.page.locator('.assigned-tasks tr.task-row', { hasText: 'Renew the domain' }).count()).toBe(1);
    const worker = await staffPage('transcriber', '/Tasks');
    // The single row is the task from the test before, so the two tests must run in this order.
    // Waiting for it also shows that the table has loaded, which gives the absence checked next
    // its meaning.
    await expect.poll(() => worker.page.locator('.assigned-tasks tr.task-row').count()).toBe(1);
    expect(await worker.page.locator('.assigned-tasks tr.task-row', { hasText: 'Renew the domain' }).count()).toBe(0);
  });
});

describe('staff messages and notifications', () => {
  it('sends a message from the transcriber table to the transcriber\'s inbox, where Delete removes it', async () => {
    const boss = await staffPage('superAdmin', '/transcriberList');
    const row = boss.page.locator('tr.transcriber-row', { hasText: SEED.transcriberEmail });
    await row.locator('.transcriber-message').click();
    const modal = boss.page.locator('[data-modal="sendMessageModal"]');
    expect(await modal.locator('.modal-title').textContent()).toBe('Send a Message');
    // One close mark, the header's "×".
    expect(await modal.locator('button[aria-label="Close"]:visible').allTextContents()).toEqual(['×']);
    // Sender and recipient are filled in from the signed-in administrator and the chosen row, so
    // the test never types them.
    expect(await modal.locator('.msg-from').inputValue()).toBe(SEED.superAdminEmail);
    expect(await modal.locator('.msg-to').inputValue()).toBe(SEED.transcriberEmail);
    // Subject and message are required: nothing leaves without them.
    await modal.locator('.send-message').click();
    expect(await modal.count()).toBe(1);
    await modal.locator('.msg-subject').fill('Night shift');
    await modal.locator('.msg-text').fill('Please take the night queue.');
    await modal.locator('.send-message').click();
    await expect.poll(() => boss.page.locator('.toast', { hasText: 'Message Sent Successfully' }).count()).toBe(1);
    expect(await modal.count()).toBe(0);

    const worker = await staffPage('transcriber', '/messages');
    // A locator is looked up anew at each use, so the same `entry` serves to count one message
    // here and none after the delete.
    const entry = worker.page.locator('.message-entry');
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.locator('.message-subject').textContent()).toBe('Subject: Night shift');
    // The dots of the address are escaped to match only dots. The pattern stops after `GMT`,
    // leaving the zone of the machine open.
    expect(await entry.locator('.message-meta').textContent()).toMatch(
      new RegExp(`^By: ${SEED.superAdminEmail.replace(/\./g, '\\.')} on: \\w{3} \\w{3} \\d{2} \\d{4} \\d{2}:\\d{2}:\\d{2} GMT`),
    );
    expect(await entry.locator('.message-text').textContent()).toBe('Please take the night queue.');
    await entry.locator('.delete-message').click();
    await expect.poll(() => worker.page.locator('.toast', { hasText: 'Message deleted!!' }).count()).toBe(1);
    expect(await entry.count()).toBe(0);
  });

  it('sends an empty custom notification to a client from the client list', async () => {
    const boss = await staffPage('superAdmin', '/clientList');
    const row = boss.page.locator('tr.client-row', { hasText: SEED.clientEmail });
    await row.locator('.client-message').click();
    const modal = boss.page.locator('[data-modal="customNotificationModal"]');
    expect(await modal.locator('.modal-title').textContent()).toBe('Default Client');
    // One close mark, the header's "×", which closes the modal without sending.
    const closeMarks = modal.locator('button[aria-label="Close"]:visible');
    expect(await closeMarks.allTextContents()).toEqual(['×']);
    await closeMarks.click();
    await expect.poll(() => modal.count()).toBe(0);
    // The modal was closed once without sending and is now opened again. The log compared at the
    // end must hold a single entry, so it would reveal a notification sent by the close mark.
    await row.locator('.client-message').click();
    await modal.locator('.send-notification').click();
    await expect.poll(() => boss.page.locator('.toast.green', { hasText: 'Notification Sent!!' }).count()).toBe(1);
    expect(await modal.count()).toBe(0);
    // The log is keyed by user id, which the row carries in an attribute. Title and text were left
    // blank and must arrive as empty strings: unlike a staff message, a notification may be sent
    // with nothing filled in.
    const clientId = await row.getAttribute('data-user-id');
    expect(h.pushLog().filter((p) => p.userId === clientId).map((p) => [p.title, p.text])).toEqual([['', '']]);
  });
});
