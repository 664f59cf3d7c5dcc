// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { localStore } from '../../platform/store/local';
import { Session } from '../../platform/session-keys';

const ME = 'bob@x.io';
vi.mock('../../platform/accounts/client', () => ({
  Accounts: {
    user: () => localStore.findOne('users', { _id: 'u-bob' }) ?? null,
    userId: () => 'u-bob',
  },
}));
const apply = vi.fn((..._args: unknown[]) => Promise.resolve(undefined));
vi.mock('../../platform/ddp/client', async (orig) => ({
  ...(await orig<typeof import('../../platform/ddp/client')>()),
  apply: (...args: unknown[]) => apply(...args),
}));

const { default: AssignedTasks } = await import('./assignedTasks.vue');
const { default: Messages } = await import('./messages.vue');

function clear(...names: string[]): void {
  for (const name of names) for (const id of localStore.ids(name)) localStore.remove(name, id);
}

const CREATED = new Date(2030, 0, 2, 9, 30);

beforeEach(() => {
  clear('tasks', 'comments', 'files', 'users', 'messages');
  apply.mockClear();
  vi.stubGlobal('alert', vi.fn());
  Session.set('showAssignedModal', undefined);
  Session.set('editData', undefined);
  localStore.insert('users', { _id: 'u-bob', emails: [{ address: ME, verified: true }] });
  localStore.insert('tasks', {
    _id: 't1', task_title: 'Call Acme', task_details: 'about the order', priority: 'High', createdBy: 'ann@x.io',
    assignedTo: ME, due_date: '2030-01-05T10:00', createdAt: CREATED,
  });
  localStore.insert('tasks', { _id: 't2', task_title: 'Quiet one', createdBy: 'ann@x.io', assignedTo: ME, due_date: '2030-01-01T10:00' });
});

async function openTask(id: string) {
  const w = mount(AssignedTasks);
  await w.find(`tr[data-task-id="${id}"]`).trigger('click');
  await flushPromises();
  return w;
}

describe('the task modal', () => {
  it('opens from a row with the task, its attachments and only its comments; Close keeps the task selected', async () => {
    localStore.insert('comments', { _id: 'c1', taskId: 't1', comment: '<b>soon</b>', commentedBy: 'ann@x.io', commentedAt: CREATED });
    localStore.insert('comments', { _id: 'c2', taskId: 't2', comment: 'other task', commentedBy: ME });
    localStore.insert('files', { _id: 'f1', taskId: 't1', name: 'quote.png', url: 'https://files.example/quote.png' });
    localStore.insert('files', { _id: 'f2', taskId: 't1', name: 'trap', url: 'javascript:alert(1)' });
    const w = await openTask('t1');
    expect(Session.get('editData')).toBe('t1');
    const modal = w.find('.assigned-modal');
    expect(modal.find('.modal-title').text()).toBe('Manage Assigned Tasks');
    expect(modal.find('h3.task-title').text()).toBe('Call Acme');
    expect(modal.find('.task-created-at').text()).toBe(`Created At: ${CREATED.toString()}`);
    expect(modal.findAll('.task-comment').map((c) => ['.commented-by', '.comment-text', '.commented-at'].map((k) => c.find(k).text())))
      .toEqual([['ann@x.io :', '<b>soon</b>', `on ${CREATED.toString()}`]]);
    const links = modal.findAll('a.attachment');
    expect(links.map((a) => [a.text(), a.attributes('href'), a.attributes('target')])).toEqual([
      ['quote.png', 'https://files.example/quote.png', '_blank'],
      ['trap', undefined, '_blank'],
    ]);
    expect(links[0].find('img').attributes()).toMatchObject({ width: '50', height: '50', src: 'https://files.example/quote.png' });
    expect(modal.findAll('.modal-footer button').map((b) => b.text())).toEqual(['Mark this task as done', 'Close']);

    await modal.find('.close-modal').trigger('click');
    expect(w.find('.assigned-modal').exists()).toBe(false);
    expect(Session.get('editData')).toBe('t1');
  });

  it('shows only Close for a done task, and an empty attachments list and no comment when it has none', async () => {
    localStore.update('tasks', { _id: 't2' }, { $set: { task_status: 'Done' } });
    const w = await openTask('t2');
    expect(w.find('.task-attachments').text()).toBe('Attachments:');
    expect(w.findAll('.task-comment')).toHaveLength(0);
    expect(w.findAll('.modal-footer button').map((b) => b.text())).toEqual(['Close']);
    expect(w.find('tr[data-task-id="t2"] .task-status').text()).toBe('Done');
  });

  it('sends a comment as typed, empty too, keeping the field; marking done alerts and stays open', async () => {
    const w = await openTask('t1');
    await w.find('.comment-form').trigger('submit');
    await w.find('.comment-input').setValue('on my way');
    await w.find('.comment-form').trigger('submit');
    expect(apply.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['addComment', ['t1', '', ME]],
      ['addComment', ['t1', 'on my way', ME]],
    ]);
    expect((w.find('.comment-input').element as HTMLInputElement).value).toBe('on my way');

    await w.find('form.modal-body').trigger('submit');
    expect(apply.mock.calls.slice(2).map((c) => c[0])).toEqual(['markDone', 'doneMail']);
    expect(window.alert).toHaveBeenCalledWith('Task marked as done');
    expect(w.find('.assigned-modal').exists()).toBe(true);
  });
});

describe('the inbox screen', () => {
  it('shows each message to the user with its texts as text, and deletes at once', async () => {
    const at = new Date(2030, 5, 1, 8, 0);
    localStore.insert('messages', { _id: 'm1', from: 'super@x.io', to: ME, subject: '<i>Hi</i>', message: 'Line', msgTime: at });
    localStore.insert('messages', { _id: 'm2', from: ME, to: 'other@x.io', subject: 'Mine', message: 'x', msgTime: at });
    const w = mount(Messages);
    expect(w.find('.panel-title').text()).toBe('Messages');
    const entries = w.findAll('.message-entry');
    expect(entries).toHaveLength(1);
    expect(entries[0].find('.message-subject').text()).toBe('Subject: <i>Hi</i>');
    expect(entries[0].find('.message-meta').text()).toBe(`By: super@x.io on: ${at.toString()}`);
    await entries[0].find('.delete-message').trigger('click');
    expect(apply.mock.calls.map((c) => [c[0], c[1]])).toEqual([['deleteMsg', ['m1']]]);
  });
});
