import { router } from 'expo-router';

/** Goes to a location path: the router shows the page stack for that location. */
export function go(location: string): void {
  router.navigate(location as never);
}
