import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import { UpdateDialog } from '@core/widgets/UpdateDialog';
import type { UpdateDialogPresenter } from '../controllers/AppUpdateController';

/**
 * The update dialog as a layer of the route it opened on (the tab shell). An optional update
 * closes by "稍后再说", "取消下载", a tap outside or the system back; a forced one only goes
 * away with its route.
 */
export function createUpdateDialogPresenter(): UpdateDialogPresenter {
  let removeCurrent: (() => void) | null = null;
  return {
    show(info, controller) {
      const host = OverlayContext.get();
      if (!host) return Promise.resolve(false);
      const routeKey = host.currentRouteKey();
      return new Promise<boolean>((resolve) => {
        let settled = false;
        const settle = (shown: boolean) => {
          if (settled) return;
          settled = true;
          resolve(shown);
        };
        const close = () => {
          remove();
          if (removeCurrent === remove) removeCurrent = null;
          settle(false);
        };
        const remove = host.store.addLayer({
          kind: 'dialog',
          routeKey,
          onDismiss: () =>
            queueMicrotask(() => {
              // The route left the stack: the dialog goes with it, whatever it was.
              if (host.currentRouteKey() !== routeKey) return close();
              if (!info.forceUpdate && !controller.isDownloading) close();
            }),
          render: () => (
            <UpdateDialog
              info={info}
              state={controller}
              onShown={() => settle(true)}
              onUpdate={() => void controller.handleUpdate(info)}
              onLater={close}
              onCancelDownload={() => {
                controller.cancelDownload();
                if (!info.forceUpdate) close();
              }}
            />
          ),
        });
        removeCurrent = remove;
      });
    },
    close() {
      removeCurrent?.();
      removeCurrent = null;
    },
  };
}
