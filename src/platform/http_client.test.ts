/*
 * Checks that several cookies survive a platform that joins repeated "set-cookie" values into one
 * text. The first group splits such texts directly; the second sends similar ones through
 * httpExchange, with fetch replaced by a hand-built reply, and looks at the header the request
 * layer gets.
 */
import { httpExchange, splitSetCookie } from './http_client';

describe('splitSetCookie, for platforms whose Headers join repeated values with ", "', () => {
  // The last row has three commas, but only the one before "theme=" is followed by a name and "=".
  // After "Thu," and "Fri," comes a day number and a space, so the dates stay whole.
  test.each([
    [null, []],
    ['', ['']],
    ['sid=abc; Path=/; HttpOnly', ['sid=abc; Path=/; HttpOnly']],
    ['sid=abc; Path=/, lang=zh', ['sid=abc; Path=/', 'lang=zh']],
    [
      'sid=abc; Expires=Thu, 01 Jan 2027 00:00:00 GMT; Path=/, theme=dark; Expires=Fri, 02 Jan 2027 00:00:00 GMT',
      [
        'sid=abc; Expires=Thu, 01 Jan 2027 00:00:00 GMT; Path=/',
        'theme=dark; Expires=Fri, 02 Jan 2027 00:00:00 GMT',
      ],
    ],
  ])('%j splits into %j', (joined, cookies) => {
    expect(splitSetCookie(joined)).toEqual(cookies);
  });
});

/** A phone's fetch reply: its Headers join repeated values with ", " and lack getSetCookie. */
function phoneReply(setCookie: string | null): Response {
  const headers = new Map<string, string>([['content-type', 'application/json']]);
  if (setCookie !== null) headers.set('set-cookie', setCookie);
  return {
    status: 200,
    headers: {
      forEach: (fn: (value: string, name: string) => void) => headers.forEach(fn),
      get: (name: string) => headers.get(name) ?? null,
    },
    arrayBuffer: async () => new ArrayBuffer(0),
  } as unknown as Response;
}

describe('"set-cookie" on the phone path', () => {
  afterEach(() => jest.restoreAllMocks());

  // An empty header must stay '' while an absent one stays undefined, which is why null and ''
  // split differently.
  test.each([
    ['an empty value', '', ''],
    ['one cookie', 'sid=abc; Path=/', 'sid=abc; Path=/'],
    ['two cookies', 'sid=abc; Path=/, lang=zh', 'sid=abc; Path=/,lang=zh'],
    ['no header', null, undefined],
  ])('%s reaches the request layer as %j', async (_, sent, kept) => {
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(phoneReply(sent));
    const reply = await httpExchange({ method: 'GET', url: 'http://127.0.0.1:9/x', headers: {} });
    expect(reply.headers['set-cookie']).toBe(kept);
  });
});
