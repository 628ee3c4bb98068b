// Electron binding of OS notifications: one Notification per notice.
import { Notification } from "electron";
import type { Disposer, NoticeOptions, PlatformNotice, PlatformNotifications } from "../index.ts";

class ElectronNotice implements PlatformNotice {
  readonly #native: Notification;

  constructor(native: Notification) {
    this.#native = native;
  }

  onClick(listener: () => void): Disposer {
    const receive = (): void => listener();
    this.#native.on("click", receive);
    return () => this.#native.removeListener("click", receive);
  }

  onClose(listener: () => void): Disposer {
    const receive = (): void => listener();
    this.#native.on("close", receive);
    return () => this.#native.removeListener("close", receive);
  }

  onFailed(listener: (error: string) => void): Disposer {
    const receive = (_event: unknown, error: string): void => listener(error);
    this.#native.on("failed", receive);
    return () => this.#native.removeListener("failed", receive);
  }

  close(): void {
    this.#native.close();
  }
}

export function createNotifications(): PlatformNotifications {
  return {
    isSupported: () => Notification.isSupported(),
    show(options: NoticeOptions): PlatformNotice {
      const native = new Notification({
        title: options.title,
        body: options.body,
        ...(options.icon !== undefined && { icon: options.icon }),
        silent: options.silent ?? false,
      });
      const notice = new ElectronNotice(native);
      native.show();
      return notice;
    },
  };
}
