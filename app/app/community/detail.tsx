/*
 * Fills the shared detail page outside the shell's layout, labelled "B".
 */
import { Detail } from '@/view/page/detail/detail';

export default function Community_detail() {
  return <Detail label="B" back="/community" />;
}
