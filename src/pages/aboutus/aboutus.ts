/** About: the product name, the app version and the update check on demand. */
import { reactive } from '@vue/reactivity';
import type { AppContext } from '../../app/context';
import type { RoutePath } from '../../app/routes';
import type { Screen, ScreenFactory } from '../../app/screen';
import { createScreenKit } from '../../app/screen-kit';
import { phoneOs } from '../../host/system';
import { createUpdateOffer, offeredLink, type UpdateState } from './app-update';

/**
 * `satisfies` makes the compiler reject a path missing from `RoutePath`, while the constant keeps
 * its literal type.
 */
export const INFO_ROUTE = '/pages/aboutus/info' satisfies `/${RoutePath}`;

export interface AboutState extends UpdateState {
  version: string;
}

export interface AboutScreen extends Screen<AboutState> {
  t(key: string): string;
  /** the Upgrade button */
  checkUpdate(): void;
  confirmUpgrade(): void;
  cancelUpgrade(): void;
  openIntroduction(): void;
  back(): void;
}

export function createAboutScreen(ctx: AppContext): AboutScreen {
  const { api, host, nav } = ctx;
  const kit = createScreenKit(ctx);
  // The offer below writes the link and the dialog flag into this same reactive object, so a view
  // bound to `state` follows without further wiring. A copy would leave the dialog shut.
  const state: AboutState = reactive({ version: api.version, upgradeLink: '', showUpgradeInfo: false });
  const update = createUpdateOffer(ctx, state, 'message.openBrowserError');
  // Shared by two outcomes: a reply without a usable link, and a refused one.
  const latest = () => kit.toast('aboutus.alreadyLatestVersion', 'success');

  return {
    state,
    t: kit.t,
    checkUpdate() {
      const system = phoneOs(host.system);
      // Nothing waits for this promise, so callers see the result through state or a toast, and
      // each press sends its own request.
      void api.get('getAppVersionInfo', { currentVersion: api.version }).then((res) =>
        kit.take(res, {
          ok: (reply) => {
            if (system === 'ios') return kit.toast('aboutus.updatePrompt', 'warning');
            // a browser outside a phone gets the Android offer: the link opens in a new tab
            const link = offeredLink(reply);
            if (link) update.offer(link);
            else latest();
          },
          refused: latest,
        }),
      );
    },
    confirmUpgrade: () => update.confirm(),
    cancelUpgrade: () => update.cancel(),
    openIntroduction() {
      nav.open(INFO_ROUTE);
    },
    back() {
      nav.back();
    },
  };
}

export const aboutScreen: ScreenFactory<AboutState> = (ctx) => createAboutScreen(ctx);
