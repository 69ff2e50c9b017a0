/*
 * Checks how an encoding is chosen from the Accept-Encoding header, and when AnswerCache builds an
 * answer or reuses a kept one. The build functions count or record their calls, so a reused answer
 * shows as a call that did not happen.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache, preferredEncoding } from './answerCache.ts';

describe('preferredEncoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['identity', 'identity'],
    [undefined, 'identity'],
    [['gzip', 'br;q=0.5'], 'br'],
  ])('answers %j with %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

describe('AnswerCache', () => {
  it('builds once per version and encoding, and afresh when the version moves', async () => {
    const cache = new AnswerCache(1 << 20);
    let builds = 0;
    const build = async () => `{"n":${++builds}}`;
    expect((await cache.get('k', 1, 'identity', build)).toString()).toBe('{"n":1}');
    expect((await cache.get('k', 1, 'identity', build)).toString()).toBe('{"n":1}');
    expect((await cache.get('k', 2, 'identity', build)).toString()).toBe('{"n":2}');
    // Each encoding has its own slot, so gzip at version 2 is the third build, after versions 1
    // and 2 unencoded.
    await cache.get('k', 2, 'gzip', build);
    expect(builds).toBe(3);
  });

  it('lets the least recently used answers go when room runs short', async () => {
    // An answer is kept only up to a quarter of the room: 40 / 4 = 10 bytes, which these answers
    // of ten just meet.
    const cache = new AnswerCache(40);
    const built: string[] = [];
    const build = (name: string) => async () => {
      built.push(name);
      return name.repeat(10);
    };
    await cache.get('a', 1, 'identity', build('a'));
    await cache.get('b', 1, 'identity', build('b'));
    await cache.get('a', 1, 'identity', build('a'));
    await cache.get('c', 1, 'identity', build('c'));
    await cache.get('d', 1, 'identity', build('d'));
    await cache.get('e', 1, 'identity', build('e'));
    await cache.get('a', 1, 'identity', build('a'));
    // Built again, which in turn pushes out c, by now the oldest.
    await cache.get('b', 1, 'identity', build('b'));
    // 40 bytes hold four answers of ten: a was used again, so b was the oldest when e came.
    expect(built).toEqual(['a', 'b', 'c', 'd', 'e', 'b']);
  });
});
