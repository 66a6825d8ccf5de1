import { reactive } from 'vue';

export interface GlobalStoreState {
  modelData: string[] | null;
  hasLogin: boolean;
  loginProvider: string;
  openid: string | null;
}

/** The small global store; the sign-in state itself lives in the session record. */
export function createGlobalStore() {
  const state = reactive<GlobalStoreState>({ modelData: null, hasLogin: false, loginProvider: '', openid: null });
  const loadModel = (list: string[]): void => {
    state.modelData = [...list];
  };
  return {
    state,
    loadModel,
    /** Action: performs `loadModel`. */
    changeFun: (list: string[]): void => loadModel(list),
    login(provider: string): void {
      state.hasLogin = true;
      state.loginProvider = provider;
    },
    logout(): void {
      state.hasLogin = false;
      state.openid = null;
    },
    setOpenid(id: string): void {
      state.openid = id;
    },
  };
}

export type GlobalStore = ReturnType<typeof createGlobalStore>;
