/** Ids, room ids and the picture rules that guard every picture field. */
import { describe, expect, it } from 'vitest';
import { agentChatRoomId, cardPictureUrl, isCardId, newCardId, profilePictureUrl, roomAgentId } from '../../src/core/ids';
import { parseImageDataUri } from '../../src/core/methods/common';
import type { UserDoc } from '../../src/platform/accounts/users';

/**
 * 17 characters, like the user ids below. The room id tests depend on that length.
 */
const A = 'agentAAAAAAAAAAAA';
/**
 * The order matters: the first record is an administrator of another company, the next two both
 * fit "ormond", and the last has the company but no role. Only a search by role and company that
 * stops at the first match gives "firstAdminYYYYYYY".
 */
const users: UserDoc[] = [
  { _id: 'otherAdminXXXXXXX', roles: ['companyAdmin'], profile: { companyName: 'elsewhere' } },
  { _id: 'firstAdminYYYYYYY', roles: ['companyAdmin'], profile: { companyName: 'ormond' } },
  { _id: 'secondAdminZZZZZZ', roles: ['companyAdmin'], profile: { companyName: 'ormond' } },
  { _id: 'plainUserWWWWWWWW', profile: { companyName: 'ormond' } },
];

describe('ids', () => {
  it('makes card ids of 24 lowercase hex digits that do not repeat', () => {
    // A set drops duplicates, so a size of 200 means that no id came twice.
    const ids = new Set(Array.from({ length: 200 }, newCardId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(isCardId(id)).toBe(true);
    // One rule is broken at a time where possible: a path, capital letters, 23 digits instead of
    // 24, and a profile picture's key with its slash.
    for (const bad of ['../etc/passwd', 'A'.repeat(24), 'a'.repeat(23), `profileCards/${'a'.repeat(17)}`]) {
      expect(isCardId(bad)).toBe(false);
    }
  });

  // A room id is the administrator's id followed directly by the agent's, 34 characters here. When
  // the agent, the company or a fitting administrator is missing, the result is undefined, not a
  // partial id.
  it.each([
    ['the first administrator of the agent\'s company', { _id: A, profile: { companyName: 'ormond' } }, users, `firstAdminYYYYYYY${A}`],
    ['no company', { _id: A, profile: {} }, users, undefined],
    ['no administrator of that company in the store', { _id: A, profile: { companyName: 'nobody' } }, users, undefined],
    ['no agent record', undefined, users, undefined],
  ] as [string, UserDoc | undefined, UserDoc[], string | undefined][])('agentChatRoomId: %s', (_n, agent, list, expected) => {
    expect(agentChatRoomId(agent, list)).toBe(expected);
  });

  it('reads the agent from the room id\'s 18th character on', () => {
    // The first 17 characters belong to the administrator, so the agent's id starts at index 17.
    // An id of another length in front would shift the cut.
    expect(roomAgentId(`firstAdminYYYYYYY${A}`)).toBe(A);
  });

  it('builds picture addresses on a base ending with "/"', () => {
    // This base has no closing slash and the next one has; both must give exactly one slash before
    // the key.
    expect(cardPictureUrl('https://b.example/pics', 'a'.repeat(24), 'imageURI2')).toBe(`https://b.example/pics/${'a'.repeat(24)}/imageURI2`);
    expect(profilePictureUrl('https://b.example/pics/', A)).toBe(`https://b.example/pics/profileCards/${A}/imageURI`);
  });
});

describe('picture data URIs', () => {
  // Type and bytes are given separately, so a row can state one type and carry the content of
  // another.
  const uri = (type: string, bytes: number[] | Buffer) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
  // Twenty zero bytes follow the signature, so a row isn't refused merely for being too short.
  const pad = (head: number[]) => Buffer.concat([Buffer.from(head), Buffer.alloc(20)]);
  // Undefined means refused. The stated type isn't enough, as the SVG and HTML rows show, and a
  // true SVG is refused as well. The oversized row has a valid PNG start but 8 + 20 + 2000 = 2028
  // bytes, above the cap of 1024, so size alone decides it. The last row checks that a number is
  // refused without a throw.
  it.each([
    ['a JPEG', uri('image/jpeg', pad([0xff, 0xd8, 0xff, 0xe0])), 'image/jpeg'],
    ['a PNG', uri('image/png', pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), 'image/png'],
    ['a GIF', uri('image/gif', pad([0x47, 0x49, 0x46, 0x38, 0x39, 0x61])), 'image/gif'],
    ['a WebP', uri('image/webp', pad([0x52, 0x49, 0x46, 0x46, 1, 0, 0, 0, 0x57, 0x45, 0x42, 0x50])), 'image/webp'],
    ['an SVG', uri('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), undefined],
    ['SVG text called a PNG', uri('image/png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), undefined],
    ['HTML called a JPEG', uri('image/jpeg', Buffer.from('<html><script>x</script></html>')), undefined],
    ['a picture over the size cap', uri('image/png', Buffer.concat([pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000)])), undefined],
    ['broken base64', 'data:image/png;base64,iVBORw0KGgo*', undefined],
    ['a web address', 'https://evil.example/x.png', undefined],
    ['a non-text value', 42, undefined],
  ])('%s', (_name, value, type) => {
    // A refused value gives undefined as a whole, which the optional chaining turns into an
    // undefined type.
    expect(parseImageDataUri(value, 1024)?.type).toBe(type);
  });
});
