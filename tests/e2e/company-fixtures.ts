/**
 * A test-only server module (loaded through PARLIO_TEST_MODULES next to the
 * book fixtures) that fills a chat room with messages, as if they had been
 * written one by one.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverOnly } from '../../src/platform/ddp/methods';
import type { ServerModule } from '../../src/platform/server/context';
import { Chat } from '../../src/core/collections';
import { BOOK_FIXTURES_FILE } from './book-fixtures';

export const COMPANY_ENV = {
  PARLIO_TEST_MODULES: [BOOK_FIXTURES_FILE, fileURLToPath(import.meta.url)].map((f) => path.resolve(f)).join(','),
};

export const companyFixturesModule: ServerModule = {
  name: 'company-fixtures',
  setup() {
    serverOnly({
      /** `count` messages from `from`, a minute apart, numbered "message 1"… */
      async companyFixtureRoom(roomId: string, from: string, count: number) {
        const start = Date.now() - count * 60_000;
        const msg = Array.from({ length: count }, (_, i) => ({
          from, message: `message ${i + 1}`, msgTime: new Date(start + i * 60_000),
        }));
        await Chat.upsert({ _id: roomId }, { $set: { msg, totalMsgs: count, unread: 0, unreadAgent: 0 } });
      },
    });
  },
};
