export { Home as default } from '@/view/page/home/home';
