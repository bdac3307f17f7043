import { AppColors } from '@core/theme/AppColors';
import { AppDialog } from '@core/widgets/AppDialog';

/**
 * "退出登录" / "确定要退出登录吗？" with "取消" and a red "确定". Resolves true only for "确定";
 * "取消", a tap outside and the system back give false.
 */
export async function confirmLogout(): Promise<boolean> {
  const answer = await AppDialog.ask({
    title: '退出登录',
    content: '确定要退出登录吗？',
    confirmText: '确定',
    confirmColor: AppColors.dangerText,
    testIDs: { root: 'logout-dialog', cancel: 'logout-cancel', confirm: 'logout-confirm' },
  });
  return answer === true;
}
