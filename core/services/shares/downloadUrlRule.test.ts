/*
 * Checks which download addresses the rule accepts, by passing each to `checkDownloadUrl` with a
 * service base and a fixed store host, and comparing the whole verdict, reason included.
 */
import { describe, expect, it } from 'vitest';
import { checkDownloadUrl } from './downloadUrlRule';

// as a production build judges them: store hosts over HTTPS only, no loopback
const STORE_HOSTS = ['s3.ap-northeast-1.amazonaws.com'];
/**
 * Host list and loopback switch are given explicitly, so the verdicts don't depend on the defaults
 * of the build under test.
 */
const check = (address: unknown, base = 'https://api.corvane.cloud') => checkDownloadUrl(address, base, STORE_HOSTS, false);

describe('the download address rule', () => {
  it.each([
    ['a share link on the service', 'https://api.corvane.cloud/s/1b4e28ba-2fa1-4d2b-883f-0016d3cca427/sig'],
    ['a presigned store address', 'https://s3.ap-northeast-1.amazonaws.com/occlura-scans/a.zip?X-Amz-Signature=x'],
    ['a link below a base with a path', 'https://gw.clinic.test/corvane/s/x/y', 'https://gw.clinic.test/corvane/'],
  ])('takes %s', (_case, address, base?: string) => {
    // Rows without a base pass undefined, which selects the default service address in `check`.
    expect(check(address, base)).toEqual({ valid: true });
  });

  // Comparing text prefixes would let several of these through: `/corvane-other` begins with
  // `/corvane`, and `/corvane/../admin` resolves to `/admin`.
  it.each([
    ['a host that merely starts like the service', 'https://api.corvane.cloud.example.net/s/x/y', '不允許的主機'],
    ['the service host over plain HTTP', 'http://api.corvane.cloud/s/x/y', '必須使用 HTTPS'],
    ['the service host on another port', 'https://api.corvane.cloud:8443/s/x/y', '不允許的主機'],
    ['a user part naming the service before another host', 'https://api.corvane.cloud@downloads.example.net/s', '不允許的主機'],
    ['a sibling of the base path', 'https://gw.clinic.test/corvane-other/s/x', '不允許的主機', 'https://gw.clinic.test/corvane'],
    ['a path climbing out of the base', 'https://gw.clinic.test/corvane/../admin', '不允許的主機', 'https://gw.clinic.test/corvane'],
    ['no address at all', '', 'URL 為空'],
  ])('refuses %s', (_case, address, reason, base?: string) => {
    expect(check(address, base)).toEqual({ valid: false, reason });
  });
});
