export { Dashboard as default } from '@/view/page/dashboard/dashboard';
