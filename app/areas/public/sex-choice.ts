import type { UiPort } from '../../platform/types';

export const MSG_PICK_SEX = '请选择您的性别';
export const SEX_NOTICE = '注册成功后性别就不能修改啦';

/**
 * Sex is fixed for good at registration, so both registration screens have the sex picked
 * confirmed: true when the member goes on. "注册" sits in the cancel position and "取消" in the
 * confirm one, as the product lays them out.
 */
export async function confirmSex(ui: UiPort): Promise<boolean> {
  const answer = await ui.showModal({
    title: '',
    content: SEX_NOTICE,
    cancelText: '注册',
    confirmText: '取消',
    accentButtons: true,
  });
  return !answer.confirm && Boolean(answer.cancel);
}
