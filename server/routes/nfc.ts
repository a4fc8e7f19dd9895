import { recordTime } from '../time';
import { deviceNo, object, ok, text, userId, type Route, type Services } from './kit';

/** The charger reports a card number's length in one byte. */
export const MAX_CARD_NO_LENGTH = 255;

/** As the charger reported it, blanks and padding included: the removal names the card by the same text. */
const nfcCardNo = text(MAX_CARD_NO_LENGTH, 1);

export function nfcRoutes(services: Services) {
  const { repos } = services;

  const getUserDeviceNfcBindingList: Route<'getUserDeviceNfcBindingList'> = {
    auth: 'user',
    schema: object({ userId, deviceNo }),
    charger: { by: 'deviceNo', access: 'owner' },
    handle: async ({ userId: uid, charger }) =>
      ok({
        Data: (await repos.nfc.cards(uid, charger.id)).map((c) => ({
          DeviceNo: charger.device_no,
          NfcCardNo: c.card_no,
          CreateTime: recordTime(c.created_at),
        })),
      }),
  };

  const bindNfcCard: Route<'bindNfcCard'> = {
    auth: 'user',
    schema: object({ userId, deviceNo, nfcCardNo }),
    charger: { by: 'deviceNo', access: 'owner' },
    handle: async ({ args, userId: uid, charger }) => {
      await repos.nfc.add(uid, charger.id, args.nfcCardNo as string);
      return ok();
    },
  };

  const unbindNfcCard: Route<'unbindNfcCard'> = {
    auth: 'user',
    schema: object({ userId, deviceNo, nfcCardNo }),
    charger: { by: 'deviceNo', access: 'owner' },
    handle: async ({ args, userId: uid, charger }) => {
      // removing a card the platform never heard of leaves the wanted state: no card
      await repos.nfc.delete(uid, charger.id, args.nfcCardNo as string);
      return ok();
    },
  };

  return { getUserDeviceNfcBindingList, bindNfcCard, unbindNfcCard };
}
