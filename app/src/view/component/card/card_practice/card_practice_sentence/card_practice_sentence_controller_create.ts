import { Env } from '@/data/env/env';
import { api } from '@/data/service/api/api';
import { Auth } from '@/data/service/auth/auth';
import { Feedback_player } from '@/data/service/feeback/feedback_player';
import type { Sentence_view_card } from '@/data/type/model/sentence.view.card';
import { vibrate_tap } from '@/library/feedback/vibration';
import { audio_player_create, audio_recorder_create } from '@/library/platform/audio/audio_platform';
import { app_lifecycle } from '@/library/platform/lifecycle/app_lifecycle';
import { snack_show } from '@/view/trigger/snack/snack_host';
import {
  Card_practice_sentence_controller,
  type T_card_practice_sentence_params,
  type T_card_practice_sentence_services,
} from './card_practice_sentence_controller';

/** The report's two dialogs, drawn by the view layer. */
export interface T_card_practice_sentence_dialogs {
  readonly dialog_report_show: (on_cancel: () => void, on_confirm: () => void) => void;
  readonly dialog_login_required_show: () => void;
}

/** The app's own platform services for a practice card. */
export function card_practice_sentence_services(
  dialogs: T_card_practice_sentence_dialogs,
): T_card_practice_sentence_services {
  return {
    // Read from fresh settings on every use, as every speech address is.
    get speech_root() {
      return new Env().base_oss;
    },
    player_create: audio_player_create,
    recorder_create: audio_recorder_create,
    cues: { rec_start: () => Feedback_player.rec_start(), swipe: () => Feedback_player.swipe() },
    vibrate: () => vibrate_tap(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    lifecycle: app_lifecycle,
    random: Math.random,
    now: Date.now,
    api: (endpoint, body) => api(endpoint, body),
    is_signed: () => Auth.is_signed(),
    log: (line) => console.log(line),
    dialog_report_show: dialogs.dialog_report_show,
    dialog_login_required_show: dialogs.dialog_login_required_show,
    snack_show,
  };
}

/** A practice card's controller on the real platform; the caller starts and disposes it. */
export function card_practice_sentence_controller_create(
  row: Sentence_view_card,
  params: T_card_practice_sentence_params,
  dialogs: T_card_practice_sentence_dialogs,
): Card_practice_sentence_controller {
  return new Card_practice_sentence_controller(row, params, card_practice_sentence_services(dialogs));
}
