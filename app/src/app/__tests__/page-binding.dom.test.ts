// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- a probe page and its outlet, for this test only */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { mount } from '@vue/test-utils';
import { createTestApp } from '../../../test/harness';
import { APP_CONTEXT, useApp } from '@/composables/app-context';
import PageHost from '../outlet/PageHost.vue';
import { usePage, type ScreenUnit } from '@/composables/screen';
import type { PageQuery } from '@/platform/navigation/url';
import { decodeQueryValue } from '@/platform/navigation/url';

const log: string[] = [];

class ProbeUnit implements ScreenUnit {
  name = '';
  constructor(private readonly path: string) {}
  created() {
    log.push(`${this.path}:created`);
  }
  load(query: PageQuery) {
    this.name = decodeQueryValue(query.name ?? '');
    log.push(`${this.path}:load:${this.name}`);
  }
  shown() {
    log.push(`${this.path}:shown`);
  }
  ready() {
    log.push(`${this.path}:ready`);
  }
  hidden() {
    log.push(`${this.path}:hidden`);
  }
  destroyed() {
    log.push(`${this.path}:destroyed`);
  }
}

const Probe = defineComponent({
  setup() {
    const { platform } = useApp();
    const pages = platform.navigator.getCurrentPages();
    const unit = usePage(new ProbeUnit(pages[pages.length - 1]?.path.split('/').pop() ?? '?'));
    return () => h('p', unit.name);
  },
});

describe('screen units bound to the page stack', () => {
  it('deliver created, load, shown, ready, hidden and destroyed through the rendered pages', async () => {
    log.length = 0;
    const { platform, ctx } = createTestApp();
    const Outlet = defineComponent({
      setup() {
        const entries = shallowRef(platform.navigator.getCurrentPages());
        platform.navigator.onChange((list) => (entries.value = list));
        return () => entries.value.map((entry, i) => h(PageHost, { key: entry.id, entry, view: Probe, isTop: i === entries.value.length - 1 }));
      },
    });
    const wrapper = mount(Outlet, { global: { provide: { [APP_CONTEXT as symbol]: ctx } } });
    await nextTick();
    await nextTick();

    await platform.navigator.navigateTo(`/pages/my/share?name=${encodeURIComponent('A&B 合同')}`);
    await nextTick();
    await nextTick();
    expect(wrapper.text()).toContain('A&B 合同');
    expect(ctx.pageShare.currentRoute).toBe('/pages/my/share');
    expect(ctx.pageShare.onShareAppMessage()).toEqual({ title: 'Inkvale', path: '/pages/login/login', imageUrl: '' });

    await platform.navigator.navigateBack();
    await nextTick();
    expect(wrapper.findAll('.vn-page-host')).toHaveLength(1);
    expect(ctx.pageShare.currentRoute).toBe('/pages/index/index');

    expect(log).toEqual([
      'index:created', 'index:load:', 'index:shown', 'index:ready',
      'index:hidden', 'share:created', 'share:load:A&B 合同', 'share:shown', 'share:ready',
      'share:destroyed', 'index:shown',
    ]);
  });
});
