import { describe, expect, it } from 'vitest';
import type { AppEnv } from './buildSettings';
import { createLogger, createPlainLog, type LogStreams } from './log';
import { redact } from './redact';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
const FIXED = new Date('2025-01-31T08:15:30.123Z');

function capture(): LogStreams & { out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, stdout: (line) => out.push(line), stderr: (line) => err.push(line) };
}

describe('log levels per build', () => {
  it.each<[AppEnv, string[], string[]]>([
    ['development', ['DEBUG', 'INFO', 'SECURITY'], ['WARN', 'ERROR']],
    ['test', ['INFO', 'SECURITY'], ['WARN', 'ERROR']],
    ['production', ['SECURITY'], ['WARN', 'ERROR']],
  ])('%s writes %j to stdout and %j to stderr', (env, toStdout, toStderr) => {
    const streams = capture();
    const log = createLogger({ env, streams, now: () => FIXED });
    log.debug('T', 'd');
    log.info('T', 'i');
    log.warn('T', 'w');
    log.error('T', 'e');
    log.security('T', 's');
    const levelOf = (line: string) => /\] \[([A-Z]+)\]/.exec(line)?.[1];
    expect(streams.out.map(levelOf)).toEqual(toStdout);
    expect(streams.err.map(levelOf)).toEqual(toStderr);
  });

  it('writes the line form with time, level and tag, and data after one space', () => {
    const streams = capture();
    createLogger({ env: 'test', streams, now: () => FIXED }).info('AuthService', '登入成功', { account: 'a@b.tw' });
    expect(streams.out).toEqual(['[2025-01-31T08:15:30.123Z] [INFO] [AuthService] 登入成功 {"account":"a@b.tw"}']);
  });

  it.each([false, 0, '', null, undefined])('treats data %j as absent', (data) => {
    const streams = capture();
    createLogger({ env: 'test', streams, now: () => FIXED }).info('T', 'm', data);
    expect(streams.out).toEqual(['[2025-01-31T08:15:30.123Z] [INFO] [T] m']);
  });

  it('writes only the message of an error outside development, and its stack in development', () => {
    const error = new Error('壞了 password=1');
    const prod = capture();
    createLogger({ env: 'production', streams: prod, now: () => FIXED }).error('T', '失敗', error);
    expect(prod.err[0]).toBe('[2025-01-31T08:15:30.123Z] [ERROR] [T] 失敗 {"message":"壞了 password=1"}');
    const dev = capture();
    createLogger({ env: 'development', streams: dev, now: () => FIXED }).error('T', '失敗', error);
    expect(JSON.parse(dev.err[0]!.slice(dev.err[0]!.indexOf('{')))).toEqual({ message: error.message, stack: error.stack });
    const bare = capture();
    createLogger({ env: 'production', streams: bare, now: () => FIXED }).error('T', '失敗');
    expect(bare.err).toEqual(['[2025-01-31T08:15:30.123Z] [ERROR] [T] 失敗']);
  });

  it('never hangs or fails on data that refers back to itself', () => {
    const streams = capture();
    const data: Record<string, unknown> = { name: 'loop' };
    data.self = data;
    data.list = [data];
    createLogger({ env: 'test', streams, now: () => FIXED }).info('T', 'm', data);
    expect(streams.out[0]).toContain('"self":"[Circular]"');
    expect(streams.out[0]).toContain('"list":["[Circular]"]');
  });
});

describe('redaction', () => {
  it.each([
    'password',
    'Authorization',
    'api_key',
    'API-KEY',
    'apikey',
    'access_token',
    'tokenLength',
    'clientSecret',
    'credentials',
    'bearerValue',
  ])('replaces the value under %s', (key) => {
    expect(redact({ [key]: 42, account: 'a@b.tw' })).toEqual({ [key]: '[REDACTED]', account: 'a@b.tw' });
  });

  it.each(['apiXkey', 'api__key', 'account', 'key'])('keeps the value under %s', (key) => {
    expect(redact({ [key]: 'v' })).toEqual({ [key]: 'v' });
  });

  it('replaces a whole record under a sensitive key', () => {
    expect(redact({ refresh_token: { value: 'x', expires: 1 } })).toEqual({ refresh_token: '[REDACTED]' });
  });

  it('replaces a text that is a whole token, and keeps a token inside other text', () => {
    expect(redact(TOKEN)).toBe('[REDACTED_TOKEN]');
    expect(redact({ note: TOKEN })).toEqual({ note: '[REDACTED_TOKEN]' });
    expect(redact(`${TOKEN} trailing`)).toBe(`${TOKEN} trailing`);
    expect(redact('eyJonly.two')).toBe('eyJonly.two');
    expect(redact('eyJa.b.')).toBe('[REDACTED_TOKEN]');
  });

  it('redacts each element of a list and keeps key order', () => {
    const result = redact([{ token: 'a', id: 1 }, { id: 2, token: 'b' }, 'plain', 7, true]);
    expect(result).toEqual([{ token: '[REDACTED]', id: 1 }, { id: 2, token: '[REDACTED]' }, 'plain', 7, true]);
    expect(Object.keys((result as object[])[1]!)).toEqual(['id', 'token']);
  });

  it('leaves the caller value unchanged', () => {
    const data = { password: 'p', nested: { token: 't' } };
    redact(data);
    expect(data).toEqual({ password: 'p', nested: { token: 't' } });
  });
});

describe('plain lines', () => {
  it('write the component, the message and one value; errors to stderr', () => {
    const streams = capture();
    const plain = createPlainLog('ConfigManager', streams);
    plain.info('設定已載入:', '/tmp/config.json');
    plain.warn('注意');
    plain.error('載入設定失敗:', 'Unexpected token');
    expect(streams.out).toEqual(['[ConfigManager] 設定已載入: /tmp/config.json', '[ConfigManager] 注意']);
    expect(streams.err).toEqual(['[ConfigManager] 載入設定失敗: Unexpected token']);
  });
});
