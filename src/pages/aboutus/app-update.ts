/**
 * The app update offer shared by the About, home and login screens: the version check and
 * the dialog that hands the download link to the system browser. Only web links are ever
 * offered or opened; an empty or other link counts as no newer version.
 */
import type { AppContext } from '../../app/context';
import { createScreenKit } from '../../app/screen-kit';
import { createLogger } from '../../common/log';
import { phoneOs } from '../../host/system';
import type { VersionReply } from '../../platform/types';

const log = createLogger('pages/aboutus/app-update.ts');

/** What a screen's state holds of the offer; the shared dialog view shows it. */
export interface UpdateState {
  showUpgradeInfo: boolean;
  upgradeLink: string;
}

/** The toast when the browser cannot be opened: About and login say one thing, home another. */
export type BrowserFailKey = 'message.openBrowserError' | 'message.openDownloadApkFail';

/** Only web links are handed to the system browser. */
export function isWebLink(link: unknown): link is string {
  if (typeof link !== 'string') return false;
  try {
    const { protocol } = new URL(link);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The download link of a newer version, when the reply offers a usable one. */
export function offeredLink(reply: VersionReply): string | undefined {
  if (reply.Success !== true) return undefined;
  const link = reply.Data?.DownloadUrl;
  return isWebLink(link) ? link : undefined;
}

export interface UpdateOffer {
  /** opens the dialog for `link` */
  offer(link: string): void;
  /** the dialog's confirm: the link goes to the system browser */
  confirm(): void;
  cancel(): void;
  /** home and login: on Android, one check that offers a newer version and shows nothing else */
  checkQuietly(): void;
}

export function createUpdateOffer(ctx: AppContext, state: UpdateState, browserFailKey: BrowserFailKey): UpdateOffer {
  const { api, host } = ctx;
  const kit = createScreenKit(ctx);
  const offer = (link: string) => {
    state.upgradeLink = link;
    state.showUpgradeInfo = true;
  };
  return {
    offer,
    confirm() {
      state.showUpgradeInfo = false;
      const link = state.upgradeLink;
      if (!link) return;
      let opened = false;
      try {
        opened = isWebLink(link) && host.browser.open(link);
      } catch (e) {
        log.warn(`download link not opened: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (!opened) kit.toast(browserFailKey, 'warning');
    },
    cancel() {
      state.showUpgradeInfo = false;
    },
    checkQuietly() {
      if (phoneOs(host.system) !== 'android') return;
      void api.get('getAppVersionInfo', { currentVersion: api.version }).then((res) =>
        kit.take(res, {
          ok: (reply) => {
            const link = offeredLink(reply);
            if (link) offer(link);
          },
          quiet: true,
        }),
      );
    },
  };
}
