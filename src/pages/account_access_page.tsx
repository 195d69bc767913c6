import { PlaceholderPage } from './placeholder_page';

/** `register` selects the registration form; otherwise the login form. */
export function AccountAccessPage({ register }: { readonly register: boolean }) {
  return <PlaceholderPage title={register ? '注册' : '登录'} args={{ register }} />;
}
