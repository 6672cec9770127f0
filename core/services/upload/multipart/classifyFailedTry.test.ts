/*
 * Table tests that feed hand-made failed tries to `classifyFailedTry` and check the verdict a
 * part's retry would follow. The first table keeps the URL unexpired, so a renewal has to be
 * earned by the error code or the body text. The second varies only the code and the expiry flag,
 * with no mismatch counted before. Nothing is shared between rows, as the mismatch count is passed
 * in.
 */
import { describe, expect, it } from 'vitest';
import { classifyFailedTry, type FailedTry, type TryVerdict } from './classifyFailedTry';

const errorDocument = (code: string, message: string): string => `<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
/**
 * The code goes both into the body and into `s3Code`, because a 403 is judged by `s3Code` first
 * and then by its body, while a 400 is judged by its body alone.
 */
const answer = (status: number, code: string, message = 'x'): FailedTry => ({ status, body: errorDocument(code, message), s3Code: code });

describe('classifyFailedTry', () => {
  // Each row gives a name, the failed try, the mismatches counted before it and the expected
  // verdict fields. The count decides the two `SignatureDoesNotMatch` rows with 403: 0 before
  // makes 1, still worth a new URL; 1 before makes 2, which is persistent and ends the part.
  it.each<[string, FailedTry, number, Partial<TryVerdict>]>([
    ['403 ExpiredToken: renew and retry', answer(403, 'ExpiredToken'), 0, { expiredOrMisSigned: true, refusedForGood: false, network: false }],
    ['403 RequestTimeTooSkewed: renew and retry', answer(403, 'RequestTimeTooSkewed'), 0, { expiredOrMisSigned: true, refusedForGood: false }],
    ['403 AuthenticationExpired: renew and retry', answer(403, 'AuthenticationExpired'), 0, { expiredOrMisSigned: true, refusedForGood: false }],
    // the store's answer for a presigned URL past its expiry
    ['403 AccessDenied "Request has expired": renew and retry', answer(403, 'AccessDenied', 'Request has expired'), 0, { expiredOrMisSigned: true, refusedForGood: false }],
    ['403 AccessDenied otherwise: refused for good', answer(403, 'AccessDenied', 'Access Denied'), 0, { expiredOrMisSigned: false, refusedForGood: true }],
    ['403 without a document: refused for good', { status: 403, body: '' }, 0, { expiredOrMisSigned: false, refusedForGood: true }],
    ['a first 403 SignatureDoesNotMatch: renew and retry', answer(403, 'SignatureDoesNotMatch'), 0, { expiredOrMisSigned: true, signatureMismatchCount: 1, persistentMismatch: false, refusedForGood: false }],
    ['a second 403 SignatureDoesNotMatch: persistent, refused for good', answer(403, 'SignatureDoesNotMatch'), 1, { signatureMismatchCount: 2, persistentMismatch: true, refusedForGood: true }],
    ['400 naming an expired request, in any case: renew and retry', { status: 400, body: '<Error><Message>request HAS expired</Message></Error>' }, 0, { expiredOrMisSigned: true, refusedForGood: false }],
    ['a second 400 SignatureDoesNotMatch: persistent, yet only a 403 is refused for good', answer(400, 'SignatureDoesNotMatch'), 1, { expiredOrMisSigned: true, persistentMismatch: true, refusedForGood: false }],
    ['503: a plain retry', answer(503, 'SlowDown'), 0, { expiredOrMisSigned: false, network: false, refusedForGood: false }],
    ['no answer: a network failure', { status: null, body: null }, 0, { network: true, expiredOrMisSigned: false, refusedForGood: false }],
  ])('%s', (_name, failure, before, expected) => {
    // Only the fields a row names are compared, so a row may leave out those it does not care
    // about.
    expect(classifyFailedTry(failure, before, false)).toMatchObject(expected);
  });

  // a store that words no expiry answers an expired URL with AccessDenied alone
  it.each<[string, FailedTry, boolean, boolean]>([
    ['403 AccessDenied without message, the URL at its expiry: renew and retry', answer(403, 'AccessDenied', ''), true, true],
    ['403 AccessDenied without message, the URL well before its expiry: refused for good', answer(403, 'AccessDenied', ''), false, false],
    ['403 of another refusal, the URL at its expiry: refused for good', answer(403, 'AllAccessDisabled', ''), true, false],
  ])('%s', (_name, failure, urlExpired, renew) => {
    // With a 403 and no earlier mismatch the two flags are opposites, so one expected value covers
    // both: either the URL is renewed or the part is given up.
    expect(classifyFailedTry(failure, 0, urlExpired)).toMatchObject({ expiredOrMisSigned: renew, refusedForGood: !renew });
  });
});
