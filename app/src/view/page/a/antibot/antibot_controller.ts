import { Controller_view } from '@/view/component/input/controller_view/controller_view';
import { Text_controller } from '@/view/component/input/text_controller/text_controller';

/** The antibot card's texts. The calling code has no field: it stays "CN". */
export class Antibot_controller extends Controller_view {
  readonly phone = this.owned(new Text_controller());
  readonly ccode = this.owned(new Text_controller('CN'));
  /** Typed beside the card's image; the code sender sends its own sheet's code instead. */
  readonly image_code = this.owned(new Text_controller());
}
