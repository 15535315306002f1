import { N_storage } from '@/data/type/enum/n_storage';
import { speech_compare_service_create } from '@/library/platform/speech_compare/speech_compare';
import type { T_speech_compare_service } from '@/library/platform/speech_compare/speech_compare_contract';
import { Storage } from '../storage/storage';

let _service: T_speech_compare_service | null = null;

/** The learner's choice to compare each recording with the example, and the one comparison service. */
export class Speech_compare_setting {
  /** Off until the learner turns it on. */
  static is_on(): boolean {
    return Storage.get(N_storage.speech_compare, 'boolean') === true;
  }

  static set(on: boolean): Promise<void> {
    return Storage.set(N_storage.speech_compare, on);
  }

  /** Whether this platform can compare at all (the switch is shown only where it can). */
  static get is_supported(): boolean {
    return Speech_compare_setting.service().is_supported;
  }

  /** The process-wide service; its worker starts with the first comparison. */
  static service(): T_speech_compare_service {
    _service ??= speech_compare_service_create();
    return _service;
  }
}
