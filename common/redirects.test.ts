import { describe, expect, it } from 'vitest';
import { followRedirects, type Hop } from './redirects.js';

/** Answers of a server that redirects `hops` times, then answers 200; with what each request was sent. */
function chain(hops: number, status = 302) {
  const sent: Array<{ url: string; hop: Hop | null }> = [];
  let dropped = 0;
  const send = async (url: URL, hop: Hop | null) => {
    sent.push({ url: url.href, hop });
    const n = sent.length;
    return n <= hops
      ? { statusCode: status, headers: { location: `/${n}` }, resume: () => void dropped++ }
      : { statusCode: 200, headers: {}, resume: () => undefined };
  };
  return { sent, send, dropped: () => dropped };
}

describe('following redirects', () => {
  it.each([
    [0, true],
    [3, true],
    [4, false],
  ])('with a limit of 3, a chain of %i hops is followed: %s', async (hops, followed) => {
    const c = chain(hops);
    const done = followRedirects(new URL('http://a.test/'), 3, c.send);
    if (followed)
      await expect(done).resolves.toMatchObject({ url: new URL(hops ? `/${hops}` : '/', 'http://a.test/') });
    else await expect(done).rejects.toMatchObject({ message: 'too many redirects', code: 'EREDIRECT' });
    expect(c.sent).toHaveLength(Math.min(hops, 3) + 1);
    expect(c.dropped()).toBe(Math.min(hops, 4));
  });

  it('tells each request the hop that led to it', async () => {
    const c = chain(1, 307);
    await followRedirects(new URL('http://a.test/x'), 5, c.send);
    expect(c.sent).toEqual([
      { url: 'http://a.test/x', hop: null },
      { url: 'http://a.test/1', hop: { status: 307, from: new URL('http://a.test/x') } },
    ]);
  });

  it.each([300, 304, 305])('takes a %i answer as it is', async (status) => {
    const c = chain(1, status);
    const { answer } = await followRedirects(new URL('http://a.test/'), 5, c.send);
    expect([answer.statusCode, c.sent.length]).toEqual([status, 1]);
  });

  it.each(['ftp://a.test/f', 'file:///etc/passwd', 'javascript:alert(1)'])('refuses a hop to %s', async (to) => {
    const send = async () => ({ statusCode: 302, headers: { location: to }, resume: () => undefined });
    await expect(followRedirects(new URL('http://a.test/'), 5, send)).rejects.toMatchObject({
      message: 'redirected to a scheme other than HTTP',
    });
  });

  it("answers the caller's own refusal", async () => {
    const c = chain(1);
    const refuse = () => {
      throw new Error('not there');
    };
    await expect(followRedirects(new URL('http://a.test/'), 5, c.send, refuse)).rejects.toThrow('not there');
    expect(c.sent).toHaveLength(1);
  });
});
