export function platform_os(): string {
  return 'web';
}
