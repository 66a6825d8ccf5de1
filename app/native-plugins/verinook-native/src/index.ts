import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { IncomingFileResult, RegisterSchemesNativePlugin, ScreenMetricsNativePlugin, SecureCredentialsNativePlugin } from './definitions';

export type * from './definitions';

/** A web page is never opened with a file through this plugin. */
export class RegisterSchemesWeb extends WebPlugin implements RegisterSchemesNativePlugin {
  async render(): Promise<IncomingFileResult> {
    return {};
  }
}

/** A web page has no protected store: it says so and keeps nothing. */
export class SecureCredentialsWeb extends WebPlugin implements SecureCredentialsNativePlugin {
  async isAvailable(): Promise<{ value: boolean }> {
    return { value: false };
  }
  async set(): Promise<void> {
    throw this.unavailable('no protected credential store on the web');
  }
  async get(): Promise<{ value: string | null }> {
    return { value: null };
  }
  async remove(): Promise<void> {}
}

export const RegisterSchemes = registerPlugin<RegisterSchemesNativePlugin>('RegisterSchemes', {
  web: () => new RegisterSchemesWeb(),
});

export const SecureCredentials = registerPlugin<SecureCredentialsNativePlugin>('SecureCredentials', {
  web: () => new SecureCredentialsWeb(),
});

/** On the web the safe-area inset already says it; this reports nothing. */
export class ScreenMetricsWeb extends WebPlugin implements ScreenMetricsNativePlugin {
  async getStatusBarHeight(): Promise<{ height: number }> {
    return { height: 0 };
  }
}

export const ScreenMetrics = registerPlugin<ScreenMetricsNativePlugin>('ScreenMetrics', {
  web: () => new ScreenMetricsWeb(),
});
