/**
 * A server module for the client-link tests, loaded by the child server
 * through PARLIO_TEST_MODULES: publications of the fixture records and a few
 * server-only writes that stand for "someone else changed the data".
 */
import { check, Match } from '../../src/platform/ddp/check';
import { serverOnly } from '../../src/platform/ddp/methods';
import type { ServerModule } from '../../src/platform/server/context';
import { CallLog, Items } from './client-fixtures';

const Group = Match.NonEmptyString(100);

export const clientFixturesModule: ServerModule = {
  name: 'client-fixtures',
  setup(ctx) {
    ctx.publish('fixtureItems', function (group: string) {
      check(group, Group);
      return Items.find({ group });
    });
    ctx.publish('fixtureLog', function (group: string) {
      check(group, Group);
      return CallLog.find({ group });
    });
    serverOnly({
      async fixtureServerInsert(group: string, id: string, label: string) {
        check(group, Group);
        check(id, String);
        check(label, String);
        return Items.insert({ _id: id, group, label });
      },
      async fixtureServerSet(id: string, fields: Record<string, string>) {
        check(id, String);
        check(fields, Match.Where((v) => !!v && typeof v === 'object' &&
          Object.entries(v).every(([k, s]) => /^(label|note)$/.test(k) && typeof s === 'string'), 'label/note texts'));
        return Items.update(id, { $set: fields });
      },
      async fixtureServerRemove(id: string) {
        check(id, String);
        return Items.remove(id);
      },
      /** A call that takes `ms` to answer (a slow upload, say). */
      async fixtureSlow(ms: number) {
        check(ms, Match.Integer);
        console.log('fixtureSlow started');
        await new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20_000)));
        return 'done';
      },
    });
  },
};
