/*
 * Fills the shared detail page inside the shell, with "/a" as its `back`.
 */
import { Detail } from '@/view/page/detail/detail';

export default function A_detail() {
  return <Detail label="A" back="/a" />;
}
