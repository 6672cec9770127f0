/*
 * Exercises the exported checks and text cleaners of the validation module with tables of inputs
 * and exact expected answers, so a changed wording, error order or limit shows up as a failed row.
 * Single-value checks come first; the schema-driven field check then combines such rules, and the
 * error-message tables go through the replacement rules one by one before testing their interplay.
 * The tests share no mutable state and can run in any order. Address checks get their host list
 * and loopback flag as explicit arguments, except in the one test that reads the build settings.
 */
import { describe, expect, it } from 'vitest';
import { ALLOW_LOOPBACK_HTTP, OBJECT_STORE_HOSTS } from './buildSettings';
import {
  INPUT_LIMITS,
  isValidEmail,
  isValidUUID,
  sanitizeErrorMessage,
  sanitizeSearchString,
  validateEmailList,
  validateFilePath,
  validateIpcInput,
  validateLength,
  validateS3Url,
  type FieldRule,
  type ValidationSchema,
  type ValidatorResult,
} from './validation';

describe('isValidEmail', () => {
  const label63 = 'a'.repeat(63);
  it.each([
    ['a single-label domain', 'doctor@clinic', true],
    ['capital letters', 'Dr.Lin@Clinic.Example.TW', true],
    ['every special character of the local part', "!#$%&'*+/=?^_`{|}~-@x.tw", true],
    ['dots at the ends and in a row in the local part', '.a..b.@x.tw', true],
    ['254 characters', `${'a'.repeat(242)}@example.com`, true],
    ['a domain label of 63 characters', `a@${label63}.tw`, true],
    ['a hyphen inside a label', 'a@my-clinic.tw', true],
    ['255 characters', `${'a'.repeat(243)}@example.com`, false],
    ['a domain label of 64 characters', `a@${label63}a.tw`, false],
    ['a label that begins with a hyphen', 'a@-clinic.tw', false],
    ['a label that ends with a hyphen', 'a@clinic-.tw', false],
    ['an empty label', 'a@clinic..tw', false],
    ['a trailing dot in the domain', 'a@clinic.tw.', false],
    ['a space in the local part', 'dr lin@clinic.tw', false],
    ['a trailing line break', 'a@clinic.tw\n', false],
    ['no local part', '@clinic.tw', false],
    ['no domain', 'a@', false],
    ['two at signs', 'a@b@clinic.tw', false],
    ['an underscore in the domain', 'a@my_clinic.tw', false],
    ['a letter outside ASCII', 'ä@clinic.tw', false],
    ['the empty text', '', false],
    ['a value that is not a text', 42, false],
  ])('%s → %s', (_case, value, expected) => {
    expect(isValidEmail(value)).toBe(expected);
  });
});

describe('validateEmailList', () => {
  it('lower-cases valid addresses, keeps invalid ones as trimmed, and drops repeats and blanks', () => {
    // The first two entries become the same text after trimming and lower-casing, so one remains.
    // Blanks and non-texts are skipped rather than reported as invalid, which is why 42 and null
    // appear in neither list.
    const result = validateEmailList([' Dr.Lin@Clinic.TW', 'dr.lin@clinic.tw', 'nope', 'nope', '', '   ', 42, null]);
    expect(result).toEqual({ valid: ['dr.lin@clinic.tw'], invalid: ['nope'] });
  });

  it('keeps first occurrences in input order', () => {
    const result = validateEmailList(['b@x.tw', ' Bad One ', 'a@x.tw', 'bad two', 'B@X.TW', 'Bad One']);
    expect(result).toEqual({ valid: ['b@x.tw', 'a@x.tw'], invalid: ['Bad One', 'bad two'] });
  });

  it.each([undefined, null, 'a@x.tw', { 0: 'a@x.tw' }])('gives two empty lists for %s', (value) => {
    expect(validateEmailList(value)).toEqual({ valid: [], invalid: [] });
  });
});

describe('isValidUUID', () => {
  // Two positions are fixed besides the hyphens: the third group starts with 4 and the fourth with
  // 8, 9, a or b. The accepted rows cover all four of those digits and both letter cases.
  it.each([
    ['3f2b8c1e-9d4a-4b6e-8f01-23456789abcd', true],
    ['3F2B8C1E-9D4A-4B6E-9F01-23456789ABCD', true],
    ['3f2b8c1e-9d4a-4b6e-af01-23456789AbCd', true],
    ['3f2b8c1e-9d4a-4b6e-bf01-23456789abcd', true],
    ['3f2b8c1e-9d4a-1b6e-8f01-23456789abcd', false], // version 1
    ['3f2b8c1e-9d4a-4b6e-cf01-23456789abcd', false], // variant outside 8, 9, a, b
    ['3f2b8c1e9d4a4b6e8f0123456789abcd', false],
    ['{3f2b8c1e-9d4a-4b6e-8f01-23456789abcd}', false],
    ['3f2b8c1e-9d4a-4b6e-8f01-23456789abcd0', false],
    ['3f2b8c1e-9d4a-4b6e-8f01-23456789abc', false],
    ['3f2b8c1g-9d4a-4b6e-8f01-23456789abcd', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (value, expected) => {
    expect(isValidUUID(value)).toBe(expected);
  });
});

describe('validateS3Url', () => {
  // The first entry is a parent domain of the other three, so it alone admits any subdomain, such
  // as "other-bucket" in the accepted rows below.
  const hosts = [
    'objects.example.net',
    'eu-1.objects.example.net',
    'bucket.objects.example.net',
    'bucket.eu-1.objects.example.net',
  ];

  // The scheme is judged before the host, so the loopback row fails for lacking HTTPS, not for its
  // host. Text before "@" is user info, and the URL parser reads a backslash in an https address
  // as a slash; in both of those rows the real host is evil.example. "badobjects" fails because a
  // suffix must follow a dot.
  it.each([
    [undefined, 'URL 為空'],
    ['', 'URL 為空'],
    [42, 'URL 為空'],
    ['not an address', '無效的 URL 格式'],
    ['/bucket/key?X-Amz-Signature=abc', '無效的 URL 格式'],
    ['http://bucket.objects.example.net/key', '必須使用 HTTPS'],
    ['ftp://bucket.objects.example.net/key', '必須使用 HTTPS'],
    ['http://127.0.0.1:9000/bucket/key', '必須使用 HTTPS'],
    ['https://evil.example/key', '不允許的主機'],
    ['https://objects.example.net.evil.example/key', '不允許的主機'],
    ['https://badobjects.example.net/key', '不允許的主機'],
    ['https://bucket.objects.example.net@evil.example/key', '不允許的主機'],
    ['https://evil.example\\@bucket.objects.example.net/key', '不允許的主機'],
    ['https://evil.example/?host=bucket.objects.example.net', '不允許的主機'],
    ['https://127.0.0.1/key', '不允許的主機'],
  ])('refuses %s with "%s"', (address, reason) => {
    // The flag is passed as false so the result doesn't depend on how the build is set.
    expect(validateS3Url(address, hosts, false)).toEqual({ valid: false, reason });
  });

  it.each([
    'https://bucket.eu-1.objects.example.net/scan.zip?X-Amz-Signature=abc',
    'https://objects.example.net/bucket/scan.zip',
    'https://other-bucket.objects.example.net/scan.zip',
    'https://bucket.objects.example.net:8443/scan.zip',
    'https://BUCKET.Objects.Example.NET/scan.zip',
    'https://user:pw@bucket.objects.example.net/scan.zip',
  ])('accepts %s', (address) => {
    expect(validateS3Url(address, hosts, false)).toEqual({ valid: true });
  });

  it('never matches an empty allowed host against a trailing dot', () => {
    // With an empty entry the suffix to look for would be just ".", and the parsed host
    // "evil.example." ends in one. The check has to skip empty entries for this to be refused.
    expect(validateS3Url('https://evil.example./key', [''], false)).toEqual({ valid: false, reason: '不允許的主機' });
  });

  describe('when the build allows plain HTTP on loopback', () => {
    it.each([
      'http://127.0.0.1:9000/bucket/key',
      'http://127.5.6.7/key',
      'http://127.1/key',
      'http://localhost:9000/key',
      'http://LOCALHOST/key',
      'http://[::1]:9000/key',
      'http://[0:0:0:0:0:0:0:1]/key',
      'https://localhost/key',
    ])('accepts %s', (address) => {
      expect(validateS3Url(address, hosts, true)).toEqual({ valid: true });
    });

    // The first five hosts aren't loopback, so plain HTTP is refused before the host list is
    // consulted, even for a listed bucket. The last row has the right scheme and therefore reaches
    // the host rule.
    it.each([
      ['http://bucket.objects.example.net/key', '必須使用 HTTPS'],
      ['http://128.0.0.1/key', '必須使用 HTTPS'],
      ['http://127.0.0.1.evil.example/key', '必須使用 HTTPS'],
      ['http://files.localhost/key', '必須使用 HTTPS'],
      ['http://localhost@evil.example/key', '必須使用 HTTPS'],
      ['https://evil.example/key', '不允許的主機'],
    ])('refuses %s with "%s"', (address, reason) => {
      expect(validateS3Url(address, hosts, true)).toEqual({ valid: false, reason });
    });
  });

  it('defaults to the build settings', () => {
    for (const host of OBJECT_STORE_HOSTS) {
      expect(validateS3Url(`https://${host}/scan.zip`)).toEqual({ valid: true });
    }
    expect(validateS3Url('https://evil.example/scan.zip')).toEqual({ valid: false, reason: '不允許的主機' });
    // The expected value is the build flag itself, so the test holds for either setting. Only
    // `valid` is compared, since a reason exists only when the address is refused.
    expect(validateS3Url('http://127.0.0.1:9000/scan.zip').valid).toBe(ALLOW_LOOPBACK_HTTP);
  });
});

describe('validateFilePath', () => {
  // The search for ".." runs on the normalized path and matches anywhere, so a file name such as
  // "case..stl" is refused as well. "scans/../../etc/passwd" normalizes to "../etc/passwd" and
  // keeps its leading dots.
  it.each([
    [undefined, '路徑為空'],
    ['', '路徑為空'],
    [5, '路徑為空'],
    ['/scans/case..stl', '路徑包含非法字元'],
    ['../etc/passwd', '路徑包含非法字元'],
    ['scans/../../etc/passwd', '路徑包含非法字元'],
  ])('refuses %s with "%s"', (path, reason) => {
    expect(validateFilePath(path)).toEqual({ valid: false, reason });
  });

  // The middle path normalizes to "/scans/other.stl"; a ".." that is resolved within the path
  // leaves nothing to refuse.
  it.each(['/scans/case.stl', '/scans/./case/../other.stl', 'relative/scan.stl'])(
    'accepts %s without allowed roots',
    (path) => {
      expect(validateFilePath(path)).toEqual({ valid: true });
    },
  );

  // Path and root both get a trailing separator before the prefix comparison, so a root counts as
  // inside itself. One matching root is enough, and "/" stays a single separator, which lets it
  // contain every absolute path.
  it.each([
    ['/data/root/scan.stl', ['/data/root']],
    ['/data/root', ['/data/root']],
    ['/data/root', ['/data/root/']],
    ['/data/root//sub/./scan.stl', ['/data/root']],
    ['/data/root/scan.stl', ['/other', '/data/./root']],
    ['/anything.stl', ['/']],
  ])('accepts %s inside %j', (path, roots) => {
    expect(validateFilePath(path, roots)).toEqual({ valid: true });
  });

  // The second path normalizes to "/data/secret/key.pem", so the ".." rule no longer sees it and
  // the root comparison has to refuse it. A relative path isn't resolved against the working
  // directory, so it never falls inside an absolute root.
  it.each([
    ['/data/root2/scan.stl', ['/data/root']],
    ['/data/root/../secret/key.pem', ['/data/root']],
    ['/data', ['/data/root']],
    ['data/root/scan.stl', ['/data/root']],
  ])('refuses %s outside %j', (path, roots) => {
    expect(validateFilePath(path, roots)).toEqual({ valid: false, reason: '路徑不在允許範圍內' });
  });
});

describe('sanitizeSearchString', () => {
  // The order is cut, remove control characters, trim. With maximum 4, "   abc" is cut to "   a"
  // and gives "a"; trimming first would give "abc". The emoji takes two UTF-16 units, so a cut at
  // 5 would keep half of it and is moved back to 4. An undefined maximum selects the default of
  // 100.
  it.each([
    ['a text with a tab and a line break inside', 'abc\tdef\nghi', undefined, 'abcdefghi'],
    ['surrounding white space', '  王小明  ', undefined, '王小明'],
    ['NUL and DEL', '\u0000P00\u007F1', undefined, 'P001'],
    ['a code above the control range', 'P\u0080', undefined, 'P\u0080'],
    ['white space only', '   ', undefined, ''],
    ['the empty text', '', undefined, ''],
    ['a value that is not a text', 42, undefined, ''],
    ['more than 100 characters', 'x'.repeat(150), undefined, 'x'.repeat(100)],
    ['a custom maximum', 'abcdefgh', 5, 'abcde'],
    ['a cut made before trimming', '   abc', 4, 'a'],
    ['a cut made before removing control characters', 'ab\t\tcd', 4, 'ab'],
    ['a cut that would split a surrogate pair', 'abcd😀', 5, 'abcd'],
  ])('%s', (_case, text, maximum, expected) => {
    expect(sanitizeSearchString(text, maximum)).toBe(expected);
  });
});

describe('validateLength', () => {
  // Null and undefined pass because presence isn't this check's concern. The type is tested before
  // the length, and the limit appears in the text, unlike in the length error of
  // `validateIpcInput`.
  it.each([
    [null, 50, undefined, { valid: true }],
    [undefined, 50, undefined, { valid: true }],
    ['x'.repeat(50), 50, '暱稱', { valid: true }],
    ['x'.repeat(51), 50, '暱稱', { valid: false, reason: '暱稱超過長度限制 (50)' }],
    [42, 50, '暱稱', { valid: false, reason: '暱稱格式不正確' }],
    [42, 50, undefined, { valid: false, reason: '輸入格式不正確' }],
    ['abcd', 3, undefined, { valid: false, reason: '輸入超過長度限制 (3)' }],
  ])('%j with maximum %s and label %s', (value, maximum, label, expected) => {
    expect(validateLength(value, maximum, label)).toEqual(expected);
  });
});

describe('validateIpcInput', () => {
  const required: FieldRule = { required: true, type: 'string', label: '帳號' };
  const notAnAddress = (): ValidatorResult => ({ valid: false, reason: 'Email 格式不正確' });

  it.each<[string, FieldRule, unknown, string[]]>([
    ['a good value', required, 'dr.lin@clinic.tw', []],
    ['the empty text for a required field', required, '', ['帳號 為必填欄位']],
    ['null for a required field', required, null, ['帳號 為必填欄位']],
    ['an absent required field', required, undefined, ['帳號 為必填欄位']],
    ['a text too long that its validator also refuses, both in order', { maxLength: 5, label: '帳號', validator: notAnAddress }, 'x'.repeat(6), ['帳號 超過長度限制', 'Email 格式不正確']],
  ])('answers %s', (_case, rule, value, errors) => {
    // For undefined the key is left out altogether, so the row tests a missing field and not one
    // holding undefined.
    const input = value === undefined ? {} : { account: value };
    expect(validateIpcInput(input, { account: rule })).toEqual({ valid: errors.length === 0, errors });
  });

  // A text has no fields to read, so each required field is reported as missing, in the order of
  // the schema's keys.
  it.each([undefined, null, 'dr.lin@clinic.tw'])('treats input %j as all fields absent, in schema order', (input) => {
    expect(validateIpcInput(input, { account: required, password: { required: true, label: '密碼' } })).toEqual({
      valid: false,
      errors: ['帳號 為必填欄位', '密碼 為必填欄位'],
    });
  });

  it('reads only own fields of the input', () => {
    // An empty object inherits `toString`, so an ordinary property read would find a function and
    // count the field as filled in.
    expect(validateIpcInput({}, { toString: { required: true } }).errors).toEqual(['toString 為必填欄位']);
  });

  it('skips every rule of an empty optional field', () => {
    // The empty text counts as absent, so neither the number rule nor the always-refusing
    // validator may add an error.
    const schema: ValidationSchema = { note: { type: 'number', validator: () => ({ valid: false }) } };
    expect(validateIpcInput({ note: '' }, schema)).toEqual({ valid: true, errors: [] });
  });

  it.each([
    [{ type: 'string' }, 42, '欄位 格式不正確'],
    [{ type: 'array' }, 'a@x.tw', '欄位 格式不正確'],
    [{ type: 'number' }, '5', '欄位 必須為數字'],
  ] as const)('stops at a wrong type %j', (rule, value, text) => {
    // The zero limits and the refusing validator would add further texts if they were reached; a
    // single expected error shows that a wrong type ends the checks for that field.
    const schema: ValidationSchema = {
      field: { ...rule, label: '欄位', maxLength: 0, maxItems: 0, validator: () => ({ valid: false, reason: 'never' }) },
    };
    expect(validateIpcInput({ field: value }, schema).errors).toEqual([text]);
  });

  it('counts list elements and uses the key when no label is given', () => {
    // The limit comes from the constant while the lists below use 50 and 51 literally, so changing
    // the constant makes this test fail.
    const schema: ValidationSchema = { emails: { type: 'array', maxItems: INPUT_LIMITS.EMAIL_LIST } };
    expect(validateIpcInput({ emails: Array(50).fill('a@x.tw') }, schema).valid).toBe(true);
    expect(validateIpcInput({ emails: Array(51).fill('a@x.tw') }, schema).errors).toEqual(['emails 數量超過限制']);
  });

  it('applies length and item limits only to texts and lists', () => {
    // Both limits are 1, and a list of two also has a length of 2; the single error shows that
    // each limit looks at its own kind of value. A number has neither limit applied.
    const schema: ValidationSchema = { value: { maxLength: 1, maxItems: 1 } };
    expect(validateIpcInput({ value: ['a', 'b'] }, schema).errors).toEqual(['value 數量超過限制']);
    expect(validateIpcInput({ value: 'ab' }, schema).errors).toEqual(['value 超過長度限制']);
    expect(validateIpcInput({ value: 12345 }, schema).valid).toBe(true);
  });

  it.each([{ valid: false }, { valid: false, reason: '' }])('gives the generic text for a validator answer %j', (answer) => {
    const schema: ValidationSchema = { code: { label: '代碼', validator: () => answer } };
    expect(validateIpcInput({ code: 'x' }, schema).errors).toEqual(['代碼 驗證失敗']);
  });

  it('takes the path check as a validator', () => {
    // The reason returned by the path check is passed on as it is, without the field's label in
    // front.
    const schema: ValidationSchema = {
      path: { required: true, type: 'string', maxLength: INPUT_LIMITS.PATH, label: '資料庫路徑', validator: validateFilePath },
    };
    expect(validateIpcInput({ path: '/orders/TesselDesk..db' }, schema).errors).toEqual(['路徑包含非法字元']);
    expect(validateIpcInput({ path: '/orders/TesselDesk.db' }, schema).valid).toBe(true);
  });
});

describe('sanitizeErrorMessage', () => {
  // One row per rule, in the order the rules apply.
  it.each([
    ['1', 'connect ECONNREFUSED', 'connect 無法連線至伺服器'],
    ['1', 'connect etimedout 10.0.0.1:443', 'connect 無法連線至伺服器 10.0.0.1:443'],
    ['1', 'getaddrinfo ENOTFOUND api', 'getaddrinfo 無法連線至伺服器 api'],
    ['2', 'EACCES: permission denied', '權限不足: permission denied'],
    ['2', 'operation not permitted eperm', 'operation not permitted 權限不足'],
    ['3', 'ENOENT: no such file', '檔案或目錄不存在: no such file'],
    ['4', 'write ENOSPC', 'write 磁碟空間不足'],
    ['5', 'SQLITE_BUSY', '資料庫操作失敗ITE_BUSY'],
    ['5', 'Database is locked', '資料庫操作失敗 is locked'],
    ['5', 'bad Query', 'bad 資料庫操作失敗'],
    ['6', 'Unauthorized', 'Un認證失敗orized'],
    ['6', 'invalid JWT', 'invalid 認證失敗'],
    ['6', 'Token expired', '認證失敗 expired'],
    ['7', 'Secret rotated', '認證資訊錯誤 rotated'],
    ['7', 'missing KEY', 'missing 認證資訊錯誤'],
    ['7', 'wrong password', 'wrong 認證資訊錯誤'],
    ['7', 'no Credential', 'no 認證資訊錯誤'],
    ['8', 'cannot read /home/dr_lin/app-data/config.json now', 'cannot read 系統錯誤 now'],
    ['8', 'in /srv/app/main.JS', 'in 系統錯誤'],
    ['8', 'in /srv/app/main.ts', 'in 系統錯誤'],
    ['8', 'in /srv/app/run.py', 'in 系統錯誤'],
    ['8', 'in /srv/scans.db', 'in 系統錯誤'],
    ['9', 'boom at handle (internal) at next (loop)', 'boom'],
    ['9', 'boom AT handle (internal)', 'boom AT handle (internal)'],
    ['10', 'Error: something broke', 'something broke'],
    ['10', 'error:   lower case', 'lower case'],
  ])('row %s: %s', (_row, message, expected) => {
    // Matches inside words count: "Unauthorized" loses only "auth", and "SQLITE_BUSY" only "SQL".
    // A message for a new row must avoid the trigger words of the other rules, or several
    // replacements will show up in its result.
    expect(sanitizeErrorMessage(new Error(message))).toBe(expected);
  });

  it.each([
    ['ENOENT then ENOENT', '檔案或目錄不存在 then ENOENT'],
    ['ECONNREFUSED and ETIMEDOUT', '無法連線至伺服器 and ETIMEDOUT'],
    ['Error: a Error: b', 'a Error: b'],
    ['/a/b.json and /c/d.json', '系統錯誤 and /c/d.json'],
  ])('replaces only the first occurrence: %s', (message, expected) => {
    // The three network codes share one pattern, so they also share its single replacement: after
    // ECONNREFUSED is reworded, ETIMEDOUT stays.
    expect(sanitizeErrorMessage(message)).toBe(expected);
  });

  // In the first row the path is reworded first, leaving "at run (系統錯誤:10:5)"; the frame rule then
  // removes that whole piece and the prefix rule removes "Error: ", which leaves "x". White space
  // is collapsed after all the rules.
  it.each([
    ['a path inside a stack frame', 'Error: x at run (/app/main.js:10:5)', 'x'],
    ['an error code after the prefix', 'Error: connect ECONNREFUSED 127.0.0.1:5001', 'connect 無法連線至伺服器 127.0.0.1:5001'],
    ['status code 401', 'Request failed with status code 401', 'Request failed with status code 401'],
    ['runs of white space', '  a \n\t b  ', 'a b'],
  ])('applies the rules in order: %s', (_case, message, expected) => {
    expect(sanitizeErrorMessage(message)).toBe(expected);
  });

  // The emptiness test comes after the replacements and the trim, so a message made up of nothing
  // but the prefix also gets the generic text.
  it.each(['Error: ', 'Error:', '', '   \n'])('gives the generic text for %j', (message) => {
    expect(sanitizeErrorMessage(new Error(message))).toBe('操作失敗，請稍後再試');
  });

  it('cuts a text longer than 200 characters to 197 and "..."', () => {
    // 197 characters plus three dots make exactly 200, so a shortened text still keeps to the
    // limit that triggers the cut.
    expect(sanitizeErrorMessage('x'.repeat(250))).toBe(`${'x'.repeat(197)}...`);
    expect(sanitizeErrorMessage('x'.repeat(200))).toBe('x'.repeat(200));
  });

  // A `message` that isn't a text is ignored and the whole object is converted instead. Converting
  // an object without a prototype throws; that is caught and treated as an empty text, which leads
  // to the generic message.
  it.each([
    ['an object with a text message', { message: 'Token bad' }, '認證失敗 bad'],
    ['a plain text', 'write ENOSPC', 'write 磁碟空間不足'],
    ['a number', 404, '404'],
    ['null', null, 'null'],
    ['an object whose message is no text', { message: 42 }, '[object Object]'],
    ['an object without a text form', Object.create(null) as object, '操作失敗，請稍後再試'],
  ])('reads the source text of %s', (_case, error, expected) => {
    expect(sanitizeErrorMessage(error)).toBe(expected);
  });
});
