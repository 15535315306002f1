import { Root_start } from '@/view/page/root/root';

// Deep links into the root stack (a practice page, a detail page) keep the shell below them.
export const unstable_settings = { initialRouteName: '(shell)' };

export default Root_start;
