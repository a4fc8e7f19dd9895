/**
 * The Get Code control of the sign-in screens and its 60-second countdown. The control is
 * disabled from the tap on, so two quick taps send one code; a code that did not go out
 * enables it again; a sent code starts the one countdown (59 … 1, then "Get Code").
 */
import type { ScreenKit } from '../../app/screen-kit';
import { createRepeatingTimer } from '../../common/util/timer';
import type { ToastKind } from '../../host/ui';
import type { ApiResult, Envelope } from '../../platform/types';
import { COUNTDOWN_FROM, countdownLabel } from './login-view';

export const COUNTDOWN_STEP_MS = 1000;
export const GET_CODE_KEY = 'login.getVerificationCode';

/** The fields of the screen's state the control draws from. */
export interface CodeButtonState {
  /** the control accepts taps */
  codeState: boolean;
  codeTime: number;
  codeText: string;
}

export interface CodeButton {
  /** the control takes a tap now */
  readonly ready: boolean;
  /** the label again in the current language; a running countdown's next step writes over it */
  relabel(): void;
  /**
   * The whole Get Code step once the input was checked: the request goes out with the
   * control held; "sent" (a toast of `sentKind`) starts the countdown, a refusal says so.
   */
  send(kit: ScreenKit, request: () => Promise<ApiResult<Envelope>>, sentKind: ToastKind, onSent?: () => void): Promise<void>;
  /** a code sent before is still running: the countdown goes on from `seconds` left */
  resume(seconds: number): void;
  dispose(): void;
}

export function initialCodeFields(t: (key: string) => string): CodeButtonState {
  return { codeState: true, codeTime: COUNTDOWN_FROM, codeText: t(GET_CODE_KEY) };
}

/** `spaced`: a blank between the number and "Second" (the binding screen writes none). */
export function createCodeButton(state: CodeButtonState, t: (key: string) => string, spaced: boolean): CodeButton {
  let holding = false;
  let disposed = false;

  function step(): void {
    if (state.codeTime === 1) {
      state.codeText = t(GET_CODE_KEY);
      state.codeState = true;
      state.codeTime = COUNTDOWN_FROM;
      timer.stop();
      return;
    }
    state.codeState = false;
    state.codeTime -= 1;
    state.codeText = countdownLabel(state.codeTime, t, spaced);
  }

  const timer = createRepeatingTimer(step, COUNTDOWN_STEP_MS);

  /** a code request is on its way: no further tap counts until `release` or the countdown ends */
  function hold(): void {
    holding = true;
    state.codeState = false;
  }

  /** the request got its answer; a refused or lost one leaves the control enabled */
  function release(): void {
    holding = false;
    if (!timer.isActive) state.codeState = true;
  }

  /** the code went out: the first countdown step runs at once */
  function start(from = COUNTDOWN_FROM): void {
    if (disposed || timer.isActive) return;
    state.codeTime = from;
    step();
    timer.start();
  }

  return {
    get ready() {
      return state.codeState && !holding && !timer.isActive;
    },
    relabel() {
      state.codeText = t(GET_CODE_KEY);
    },
    async send(kit, request, sentKind, onSent) {
      hold();
      const res = await request();
      release();
      kit.take(res, {
        ok() {
          kit.toast('message.verificationCodeSent', sentKind);
          onSent?.();
          start();
        },
        // the platform says why (a limit reached, a code sent moments ago); its text is the useful one
        refused: { message: 'message.verificationCodeSentFail' },
      });
    },
    resume(seconds) {
      if (seconds >= 1) start(Math.min(COUNTDOWN_FROM, Math.floor(seconds) + 1));
    },
    dispose() {
      disposed = true;
      timer.stop();
    },
  };
}
