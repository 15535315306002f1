/*
 * Fills the shared detail page inside the shell, with "/dashboard" as its `back`.
 */
import { Detail } from '@/view/page/detail/detail';

export default function Dashboard_detail() {
  return <Detail label="Dashboard" back="/dashboard" />;
}
