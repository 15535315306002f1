export { Community as default } from '@/view/page/community/community';
