/** The product introduction's two fixed texts: English for "en", Chinese for every other language. */

export interface Introduction {
  heading: string;
  paragraph: string;
  functionsHeading: string;
  /**
   * Each entry carries its own number in the text, so a view that numbers the list would show it
   * twice.
   */
  functions: readonly string[];
}

/** 0 Chinese, 1 English */
export type IntroductionChoice = 0 | 1;

/**
 * Texts are looked up by key, so their order here has no effect. The `Record` type demands an
 * entry for each choice: adding a value to `IntroductionChoice` fails to compile until its text is
 * here too.
 */
export const INTRODUCTIONS: Readonly<Record<IntroductionChoice, Introduction>> = {
  1: {
    heading: 'Application Introduction:',
    paragraph:
      'Kelvane EV is a charging station management app that binds charging station devices through Bluetooth on mobile phones. This app allows users to control the start and stop of charging, view charging station status information, and set charging management functions.',
    functionsHeading: 'The APP version includes the following functions:',
    functions: [
      '1. Quick login: You can choose to use your phone or email to quickly register and log in to your account',
      '2. Authorization function: Shared charging, can share accounts with family and friends, quickly share charging permissions',
      '3. Device binding: With Bluetooth technology, one click device binding is completed and personal password is encrypted to ensure secure use',
      '4. Charging monitoring: Real time monitoring of charging status within the effective distance of the device, viewing charging history, and statistical analysis of charging data and fault parameters',
      '5. Device Management: Supports multiple device binding modes, customizable names for easy management',
    ],
  },
  0: {
    heading: '应用简介：',
    paragraph:
      'Kelvane充电是一款充电桩管理APP，通过手机蓝牙绑定充电桩设备，可以通过本APP控制启停充电、查看充电桩状态信息、设置充电管理等功能。',
    functionsHeading: 'APP版本包含的功能如下：',
    functions: [
      '1.快捷登录：可选择使用手机或邮箱快捷注册和登录账号',
      '2.授权功能：共享充电，可以向亲人朋友分享账户，快速共享充电权限',
      '3.设备绑定：通过蓝牙技术，一键完成设备绑定并加密个人密码，保障使用安全',
      '4.充电监控：在设备有效距离内实时监控充电状态，查看充电历史，统计充电数据与故障参数',
      '5.设备管理：支持多台设备绑定模式，可自定义名称方便管理',
    ],
  },
};

/** From the stored `lang`. */
export function introductionChoice(lang: unknown): IntroductionChoice {
  // The comparison is strict and needs no prior check of the stored value: 'en' gives 1, while
  // 'EN', 'ru', undefined or a non-string give 0. The result is a valid key of `INTRODUCTIONS`
  // either way, so the lookup cannot miss.
  return lang === 'en' ? 1 : 0;
}
