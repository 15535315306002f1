import { Slot } from 'expo-router';
import { Scaffold_nav } from '@/view/component/scaffold/scaffold_nav/scaffold_nav';

export const unstable_settings = { initialRouteName: 'index' };

// The shell shows the one page of the current location; each page draws its own background.
export default function Shell() {
  return (
    <Scaffold_nav>
      <Slot />
    </Scaffold_nav>
  );
}
