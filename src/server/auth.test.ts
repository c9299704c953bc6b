import { describe, expect, it } from 'vitest';
import { Gate, SIGN_IN_CODE_MS, cookieName, tokenCookie } from './auth.ts';

describe('sign-in codes', () => {
  const gate = new Gate('the-token', 8767, '127.0.0.1');

  it('takes the token any number of times', () => {
    expect(gate.matches('the-token')).toBe(true);
    expect(gate.matches('the-token')).toBe(true);
    expect(gate.matches('the-token!')).toBe(false);
    expect(gate.matches('')).toBe(false);
  });

  it('takes a code once', () => {
    const code = gate.issueSignInCode(1_000);
    expect(code).not.toBe('the-token');
    expect(gate.matches(code, 1_001)).toBe(true);
    expect(gate.matches(code, 1_002)).toBe(false);
  });

  it('refuses a code once it has expired', () => {
    const code = gate.issueSignInCode(1_000);
    expect(gate.matches(code, 1_000 + SIGN_IN_CODE_MS)).toBe(false);
    const fresh = gate.issueSignInCode(5_000);
    expect(gate.matches(fresh, 5_000 + SIGN_IN_CODE_MS - 1)).toBe(true);
  });

  it('names the cookie by port, so two launches on one host keep apart', () => {
    expect(cookieName(8767)).not.toBe(cookieName(8768));
    expect(tokenCookie(8767, 'x')).toBe('tavrio_token_8767=x; HttpOnly; SameSite=Strict; Path=/');
  });
});
