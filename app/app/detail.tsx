/*
 * Fills the shared detail page outside the shell's layout, labelled "Home".
 */
import { Detail } from '@/view/page/detail/detail';

export default function Home_detail() {
  return <Detail label="Home" back="/" />;
}
