/*
 * Pins the privacy prompt from three sides: the exact Chinese wording, the steps the two buttons
 * lead through, and the language the dialogs come in. The wording checks flatten each dialog's
 * runs into plain strings, as a reader would see them. The step checks press buttons on a new
 * prompt over an in-memory consent flag, then compare the steps, the callbacks and the flag
 * together. The language checks take the outcome of promptLanguage and judge it by the dialog
 * title.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../host/memory/store';
import { createMemorySystem } from '../host/memory/system';
import { FIRST_DIALOG, PRIVACY_PAGE, SECOND_DIALOG, createPrivacyPrompt, type PrivacyDialog, type PromptStep } from './privacy';
import { promptLanguage } from './startup';

/**
 * A link run gives its link text, so text, link, text compares as one sentence; how a paragraph is
 * cut into runs is not compared here.
 */
const plain = (dialog: PrivacyDialog) => dialog.paragraphs.map((p) => p.map((r) => ('link' in r ? r.link : r.text)).join(''));
const links = (dialog: PrivacyDialog) => dialog.paragraphs.flatMap((p) => p.filter((r) => 'link' in r));

describe('privacy prompt texts', () => {
  it('first dialog, word for word, each paragraph indented by two ideographic spaces', () => {
    expect(FIRST_DIALOG.title).toBe('Kelvane充电《隐私政策》');
    expect(plain(FIRST_DIALOG)).toEqual([
      '\u3000\u3000请你务必审慎阅读、充分理解此应用的“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
      '\u3000\u3000你可阅读《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
    ]);
    expect([FIRST_DIALOG.accept, FIRST_DIALOG.refuse]).toEqual(['同意并接受', '暂不同意']);
  });

  it('second dialog, word for word', () => {
    expect(SECOND_DIALOG.title).toBe('确认提示');
    expect(plain(SECOND_DIALOG)).toEqual(['\u3000\u3000进入应用前，你需先同意《隐私政策》，否则将退出应用。']);
    expect([SECOND_DIALOG.accept, SECOND_DIALOG.refuse]).toEqual(['同意并继续', '退出应用']);
  });

  it('"《隐私政策》" links to the privacy page in both', () => {
    for (const dialog of [FIRST_DIALOG, SECOND_DIALOG]) {
      // Comparing with a one-element list also proves that neither dialog has a second link.
      expect(links(dialog)).toEqual([{ link: '《隐私政策》', href: PRIVACY_PAGE }]);
    }
    expect(PRIVACY_PAGE).toBe('static/privacy.html');
  });
});

describe('privacy prompt steps', () => {
  type Press = 'accept' | 'refuse';
  function run(presses: Press[], alreadyAccepted = false) {
    // Set before the prompt is made, because the prompt reads accepted() once, at creation, to
    // pick its first step.
    let stored = alreadyAccepted;
    const calls: string[] = [];
    const prompt = createPrivacyPrompt({
      consent: { accepted: () => stored, accept: () => void (stored = true) },
      onAccepted: () => calls.push('accepted'),
      onLeave: () => calls.push('left'),
    });
    // The step before any press is recorded too, so two presses give three steps.
    const steps: PromptStep[] = [prompt.state.step];
    for (const press of presses) {
      // The Press values are the prompt's own method names.
      prompt[press]();
      steps.push(prompt.state.step);
    }
    return { steps, calls, stored };
  }

  it.each<[string, Press[], PromptStep[], string[], boolean]>([
    ['accepted at once', ['accept'], ['first', 'accepted'], ['accepted'], true],
    ['refused, then accepted', ['refuse', 'accept'], ['first', 'second', 'accepted'], ['accepted'], true],
    ['refused twice leaves the app, consent not kept', ['refuse', 'refuse'], ['first', 'second', 'left'], ['left'], false],
    ['presses after leaving do nothing', ['refuse', 'refuse', 'accept'], ['first', 'second', 'left', 'left'], ['left'], false],
    ['a second accept starts nothing twice', ['accept', 'accept'], ['first', 'accepted', 'accepted'], ['accepted'], true],
  ])('%s', (_name, presses, steps, calls, stored) => {
    expect(run(presses)).toEqual({ steps, calls, stored });
  });

  it('shows nothing when consent is on record', () => {
    const { steps, calls } = run([], true);
    // No press was made, so onAccepted stays silent: with consent on record, a caller learns of it
    // from the step, not from a callback.
    expect(steps).toEqual(['accepted']);
    expect(calls).toEqual([]);
  });
});

describe('the prompt speaks the language the app will start in', () => {
  it.each([
    ['a phone set to English', undefined, 'en-US', 'Kelvane EV Privacy Policy'],
    ['a phone set to Chinese', undefined, 'zh-CN', 'Kelvane充电《隐私政策》'],
    ['a phone set to Russian (the app starts in Chinese)', undefined, 'ru-RU', 'Kelvane充电《隐私政策》'],
    ['Russian chosen before, on an English phone', 'ru', 'en-US', 'Kelvane EV: Политика конфиденциальности'],
  ])('%s', (_name, stored, system, title) => {
    // An empty store stands for a phone where no language was chosen yet.
    const store = createMemoryStore(stored ? { lang: stored } : {});
    const lang = promptLanguage((key) => store.get(key), createMemorySystem({ language: system }));
    const prompt = createPrivacyPrompt({ consent: { accepted: () => false, accept: () => undefined }, onAccepted: () => undefined, onLeave: () => undefined, lang });
    expect(prompt.dialog?.title).toBe(title);
    // dialog is a getter over the step, so after one refusal the next line looks at the second
    // dialog in the same language.
    prompt.refuse();
    expect(links(prompt.dialog!)).toHaveLength(1);
  });
});
