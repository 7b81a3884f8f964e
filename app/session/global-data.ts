/** The app record: one per running app, not saved. */
export interface GlobalData {
  version: string;
  register_mobile: string;
  bankCardData: unknown[];
  defalut_bank: string | number;
  shareUserinfo: string;
}

export function createGlobalData(): GlobalData {
  return { version: '1.0.0', register_mobile: '', bankCardData: [], defalut_bank: '', shareUserinfo: '' };
}
