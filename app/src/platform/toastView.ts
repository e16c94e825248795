// Vant's toast with its styles (and the icon font they embed): loaded on the first message, so
// that the login page never waits for it.
import { showToast } from 'vant';
import 'vant/es/toast/style';

export function showTextToast(message: string, duration: number): void {
  showToast({ type: 'text', message, duration });
}
