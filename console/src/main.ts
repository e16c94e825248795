/*
 * Starts the console: it builds the app and router, wires the request channel's notices and
 * session end to the page, then mounts. The channel's hooks are set before mounting, so they stand
 * before the first navigation asks who is signed in.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { ApiError, channel } from './api';
import { makeRouter } from './router';
import { dropSession } from './session';
import './styles.css';

const app = createApp(App);
const router = makeRouter();

channel.notify = (message) => void ElMessage({ type: 'error', message, grouping: true });
channel.onSessionEnd = () => {
  // Must come before the redirect: while `session.user` is set, the router's guard turns `/login`
  // back to the member's home.
  dropSession();
  const here = router.currentRoute.value;
  if (!here.meta.public) void router.replace({ path: '/login', query: { next: here.fullPath } });
};

// A refusal has been shown by the channel already; anything else is a fault worth a line.
app.config.errorHandler = (err) => {
  if (err instanceof ApiError) return;
  console.error(err);
  ElMessage({ type: 'error', message: '页面出错，请刷新后重试', grouping: true });
};
window.addEventListener('unhandledrejection', (e) => {
  // Keeps a refusal nobody caught out of the browser's console, matching the error handler above.
  if (e.reason instanceof ApiError) e.preventDefault();
});

app.use(router);
app.mount('#app');
