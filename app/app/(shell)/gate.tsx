export { Gate as default } from '@/view/page/auth/gate';
