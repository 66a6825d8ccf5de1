// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { APP_CONTEXT } from '@/composables/app-context';
import { createTestApp } from '../../../test/harness';
import CuCustom from '../CuCustom.vue';
import WInput from '../WInput.vue';

describe('wInput in a screen', () => {
  it('keeps the value in step, raises setCode and answers runCode by its reference', async () => {
    const { platform, ctx } = createTestApp();
    const phone = ref('');
    let setCodes = 0;
    const codeRef = ref<{ runCode(v?: number): void } | null>(null);
    const Screen = defineComponent({
      setup: () => () =>
        h(WInput, {
          ref: codeRef,
          modelValue: phone.value,
          'onUpdate:modelValue': (v: string) => (phone.value = v),
          onSetCode: () => setCodes++,
          type: 'number',
          maxlength: '11',
          isShowCode: true,
          codeText: '获取重置码',
        }),
    });
    const wrapper = mount(Screen, { global: { provide: { [APP_CONTEXT as symbol]: ctx } } });

    await wrapper.find('input').setValue('138a0000000099');
    expect(phone.value).toBe('13800000000');

    const button = wrapper.find('[data-testid=w-input-code]');
    await button.trigger('click');
    expect(setCodes).toBe(1);

    codeRef.value?.runCode();
    platform.scheduler.advance(3000);
    await wrapper.vm.$nextTick();
    expect(button.text()).toBe('重新获取(57s)');
    expect(button.attributes('disabled')).toBeDefined();

    codeRef.value?.runCode(0);
    await wrapper.vm.$nextTick();
    expect(button.attributes('disabled')).toBeUndefined();
    wrapper.unmount();
    expect(platform.scheduler.pending).toBe(0);
  });

  it('draws cu-custom at CustomBar height with the title below the status bar', async () => {
    const { ctx } = createTestApp();
    ctx.metrics.StatusBar = 24;
    ctx.metrics.CustomBar = 74;
    const wrapper = mount(CuCustom, {
      props: { isBack: 'true' },
      slots: { backText: '返回', content: '重置密码' },
      global: { provide: { [APP_CONTEXT as symbol]: ctx } },
    });
    const bar = wrapper.find('.cu-bar');
    expect(bar.attributes('style')).toContain('height: 74px');
    expect(bar.attributes('style')).toContain('padding-top: 24px');
    expect(wrapper.find('[data-testid=nav-back]').text()).toBe('返回');
    expect(wrapper.find('.cu-bar__content').text()).toBe('重置密码');
  });
});
