export { A as default } from '@/view/page/a/a';
