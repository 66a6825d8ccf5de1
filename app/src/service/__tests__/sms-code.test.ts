import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createTestApp, settle } from '../../../test/harness';
import { WInputUnit } from '@/components/w-input';
import { CODE_EXPIRY_MS, isAcceptablePhone, KEY_BASED, REGISTRATION_CODE, SmsCodeRoutine, type SmsCodeOptions } from '../sms-code';

function host(options: SmsCodeOptions = KEY_BASED, phoneData = '13800000000') {
  const app = createTestApp();
  const state = reactive({ phoneData, keyCode: '', expried: false, isRotate: true });
  const routine = new SmsCodeRoutine(
    { client: app.ctx.client, dialogs: app.platform.dialogs, scheduler: app.platform.scheduler },
    state,
    options,
  );
  const input = new WInputUnit(app.platform.scheduler, () => ({}), () => void routine.getVerCodeKey());
  routine.bindCodeInput(input);
  return { ...app, state, routine, input };
}

describe('phone number rule', () => {
  it.each([
    ['13800000000', true],
    ['abcdefghijk', true],
    ['1380000000', false],
    ['138000000000', false],
    ['', false],
  ])('%j → %s', (phone, ok) => {
    expect(isAcceptablePhone(phone)).toBe(ok);
  });
});

describe('key-based send-code', () => {
  it('refuses a number that is not 11 characters: toast, nothing sent, no countdown', async () => {
    const { platform, routine, input, state } = host(KEY_BASED, '1380000000');
    state.expried = true;
    expect(await routine.getVerCodeKey()).toBe(false);
    expect(platform.dialogs.toasts).toEqual([{ title: '手机号不正确', icon: 'none', position: 'bottom' }]);
    expect(platform.server.requests).toHaveLength(0);
    expect(input.state.isRunCode).toBe(false);
    expect(state.expried).toBe(false);
  });

  it('starts the countdown before the answer, keeps the key, clears busy, expires 60 s after the answer', async () => {
    const { platform, routine, input, state } = host();
    let release: () => void = () => undefined;
    platform.server.on('POST', 'verifyCode', () => new Promise((resolve) => (release = () => resolve({ body: { code: 'Success', data: 'key-1' } }))));
    const sent = routine.getVerCodeKey();
    await settle();
    expect(input.state.isRunCode).toBe(true);
    expect(platform.server.last('verifyCode')?.params).toMatchObject({ phone: '13800000000' });
    expect(state.keyCode).toBe('');

    // The expiry counts from the answer, not from the tap.
    platform.scheduler.advance(10_000);
    release();
    await sent;
    expect(state).toMatchObject({ keyCode: 'key-1', isRotate: false, expried: false });
    platform.scheduler.advance(CODE_EXPIRY_MS - 1);
    expect(state.expried).toBe(false);
    platform.scheduler.advance(1);
    expect(state.expried).toBe(true);
    expect(input.state.isRunCode).toBe(false);
  });

  it('a "failed" answer keeps the earlier key, starts no expiry, says why and stops the countdown', async () => {
    const { platform, routine, input, state } = host();
    state.keyCode = 'old-key';
    platform.server.answer('POST', 'verifyCode', { code: 'failed', msg: '发送过于频繁', data: 'failed' });
    await routine.getVerCodeKey();
    expect(state.keyCode).toBe('old-key');
    expect(input.state.isRunCode).toBe(false);
    expect(platform.dialogs.toasts).toEqual([{ title: '发送过于频繁', icon: 'none', position: 'bottom' }]);
    expect(platform.scheduler.pending).toBe(0);
    platform.scheduler.advance(CODE_EXPIRY_MS * 2);
    expect(state.expried).toBe(false);
  });

  it('a new request clears the expiry at once, and an earlier timer does not expire the newer code', async () => {
    const { platform, routine, state } = host();
    let n = 0;
    platform.server.on('POST', 'verifyCode', () => ({ body: { code: 'Success', data: `key-${++n}` } }));
    await routine.getVerCodeKey();
    platform.scheduler.advance(CODE_EXPIRY_MS);
    expect(state.expried).toBe(true);

    platform.server.on('POST', 'verifyCode', () => new Promise(() => undefined));
    void routine.getVerCodeKey();
    expect(state.expried).toBe(false);

    platform.server.on('POST', 'verifyCode', () => ({ body: { code: 'Success', data: `key-${++n}` } }));
    await routine.getVerCodeKey();
    platform.scheduler.advance(30_000);
    await routine.getVerCodeKey();
    platform.scheduler.advance(CODE_EXPIRY_MS - 1);
    expect(state).toMatchObject({ keyCode: 'key-3', expried: false });
    platform.scheduler.advance(1);
    expect(state.expried).toBe(true);
  });

  it('a request without answer leaves everything as it was; disposing stops the expiry', async () => {
    const { platform, routine, state } = host();
    platform.server.fail('POST', 'verifyCode');
    expect(await routine.getVerCodeKey()).toBe(true);
    expect(state).toMatchObject({ keyCode: '', isRotate: true });

    platform.server.answer('POST', 'verifyCode', { code: 'Success', data: 'k' });
    await routine.getVerCodeKey();
    routine.dispose();
    platform.scheduler.advance(CODE_EXPIRY_MS);
    expect(state.expried).toBe(false);
  });

  it('the registration send-code asks its own path and leaves the busy flag alone', async () => {
    const { platform, routine, state } = host(REGISTRATION_CODE);
    platform.server.answer('POST', 'company/no/sendcodesms', { code: 'Success', data: 'reg-key' });
    await routine.getVerCodeKey();
    expect(state).toMatchObject({ keyCode: 'reg-key', isRotate: true });
  });
});
