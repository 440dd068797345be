import { describe, expect, it } from 'vitest';
import { absolutizeHtml, pictureUrl, uploadedPath } from '../src/domain/pictures';
import { testApp } from './helpers';

const origin = 'http://shop.test:8080';

describe('picture addresses', () => {
  it('turns stored paths into full URLs and leaves full URLs and empty values alone', () => {
    expect(pictureUrl(origin, '/assets/a.svg')).toBe(`${origin}/assets/a.svg`);
    expect(pictureUrl(origin, 'uploads/b.png')).toBe(`${origin}/uploads/b.png`);
    expect(pictureUrl(origin, 'https://cdn.example/c.png')).toBe('https://cdn.example/c.png');
    expect(pictureUrl(origin, '')).toBe('');
  });

  it('makes site-relative picture sources in rich text absolute, in any letter case, and only those', () => {
    const html = '<p><img src="/assets/a.svg"><IMG SRC=\'/assets/b.svg\'><img src="//other.example/c.png"><img src="https://x/d.png"></p><a href="/x">x</a>';
    expect(absolutizeHtml(origin, html)).toBe(
      `<p><img src="${origin}/assets/a.svg"><IMG SRC='${origin}/assets/b.svg'><img src="//other.example/c.png"><img src="https://x/d.png"></p><a href="/x">x</a>`,
    );
  });

  it.each([
    ['/uploads/0123456789abcdef0123456789abcdef.png', '/uploads/0123456789abcdef0123456789abcdef.png'],
    [`${origin}/uploads/0123456789abcdef0123456789abcdef.jpg`, '/uploads/0123456789abcdef0123456789abcdef.jpg'],
    ['/uploads/../shop.db', undefined],
    ['https://evil.example/uploads/0123456789abcdef0123456789abcdef.png', undefined],
    ['javascript:alert(1)', undefined],
    ['/assets/avatar-demo.svg', undefined],
  ])('accepts only this server uploads as a user-chosen picture: %s', (value, expected) => {
    expect(uploadedPath(value, origin)).toBe(expected);
  });

  it('builds reply URLs from a well-formed Host only', async () => {
    const t = await testApp();
    try {
      const head = async (host: string) => (await t.post('/user/user', {}, { headers: { host } })).data.userinfo.headimg;
      expect(await head('[::1]:8080')).toBe('http://[::1]:8080/assets/avatar-demo.svg');
      expect(await head('evil.example/"><script>')).toBe('http://localhost/assets/avatar-demo.svg');
    } finally {
      await t.close();
    }
  });
});
