/*
 * Checks how LineBatcher gathers log lines and writes them to a file descriptor. A fresh temporary
 * file stands behind each case, and reading it back shows what has reached the disk at a given
 * moment, so the waits between writes matter as much as the text.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LineBatcher } from '../src/http/logging';

describe('the batched log destination', () => {
  let dir: string;
  let file: string;
  let fd: number;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'shop-log-'));
    file = path.join(dir, 'out.log');
    fd = openSync(file, 'a');
  });
  afterEach(() => {
    // The descriptor is opened here and not by the batcher, so it is closed here, before its
    // folder goes.
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  });
  const written = () => readFileSync(file, 'utf8');
  // Long enough for a started write to finish, yet well under the 200 ms batch time used below.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  it('holds lines below the batch size, then writes them in order once the batch fills or its time is up', async () => {
    const out = new LineBatcher(fd, 100, 200);
    out.write('one\n');
    out.write('two\n');
    await settle();
    expect(written()).toBe('');
    // 121 bytes, past the batch size of 100 on its own, so this line triggers the write.
    const long = `${'x'.repeat(120)}\n`;
    out.write(long);
    // Lines that arrive while a batch is being written go out with the next one, after it.
    out.write('after\n');
    await settle();
    expect(written()).toBe(`one\ntwo\n${long}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(written()).toBe(`one\ntwo\n${long}after\n`);
    out.flushSync();
  });

  it('keeps lines in order around one longer than its buffers', async () => {
    const out = new LineBatcher(fd, 64, 60_000);
    // 100 characters of three UTF-8 bytes each plus the newline make 301 bytes against a size of
    // 64.
    const long = `${'长'.repeat(100)}\n`;
    out.write('a\n');
    out.write(long);
    out.write('b\n');
    out.flush();
    await settle();
    expect(written()).toBe(`a\n${long}b\n`);
    out.flushSync();
  });

  it('drops lines past what may wait for a slow reader, and then says how many', async () => {
    // Each line fills a batch; only 8 bytes may wait, so while the first is written the next two are dropped.
    const out = new LineBatcher(fd, 4, 60_000, 8);
    out.write('first\n');
    out.write('second\n');
    out.write('third\n');
    await settle();
    out.write('fourth\n');
    await settle();
    const lines = written().trim().split('\n');
    expect(lines[0]).toBe('first');
    // The notice stands where the lost lines would have been, ahead of the next line accepted.
    expect(JSON.parse(lines[1]!)).toMatchObject({ level: 40, dropped: 2 });
    expect(lines[2]).toBe('fourth');
    out.flushSync();
  });

  it('writes out what it gathered when asked to at exit, multi-byte text included', async () => {
    const out = new LineBatcher(fd, 1 << 20, 60_000);
    out.write('{"msg":"服务器开小差了"}\n');
    // Nothing is awaited before the read, so the write must be complete when this call returns.
    out.flushSync();
    expect(written()).toBe('{"msg":"服务器开小差了"}\n');
  });
});
