/*
 * Shows a fixed "page does not exist" panel whose button closes the page.
 */
import { closePage } from '../lib/bridge';
import { StatePanel } from '../ui/common';

export function NotFoundPage() {
  return (
    <div class="page page--center">
      <StatePanel title="页面不存在" detail="该页面可能已经移除或地址有误。" action={{ label: '返回', run: closePage }} />
    </div>
  );
}
