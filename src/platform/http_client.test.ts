import { splitSetCookie } from './http_client';

describe('splitSetCookie, for platforms whose Headers join repeated values with ", "', () => {
  test.each([
    [null, []],
    ['', []],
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
