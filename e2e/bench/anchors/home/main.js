// The yardstick of the tap on "登录": the smallest usual Vue 3 + Vant 4 app with a login form and a
// home view that shows a ranking. One bundle, Vant's components and styles imported one by one,
// two requests (the login, then the ranking), plain JSON.
import { createApp, h, ref } from 'vue';
import { Button, Cell, CellGroup, Field, Form } from 'vant';
import 'vant/es/form/style/index.mjs';
import 'vant/es/cell-group/style/index.mjs';
import 'vant/es/cell/style/index.mjs';
import 'vant/es/field/style/index.mjs';
import 'vant/es/button/style/index.mjs';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * Reads the body as JSON whatever the HTTP status, so callers judge success by the `code` field of
 * the answer.
 */
async function post(path, body) {
  const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

const App = {
  setup() {
    const phone = ref('');
    const password = ref('');
    const ranking = ref(null);
    // The two requests run one after the other because the ranking needs the token from the login.
    async function login() {
      const answer = await post('/login/markLogin', {
        loginName: phone.value.replace(/\s/g, ''),
        smsCode: '',
        loginPass: bytesToHex(md5(utf8ToBytes(password.value))).toUpperCase(),
      });
      // A refused login leaves `ranking` null, so the form stays on the screen.
      if (answer.code !== 200) return;
      // `resultData` is JSON text inside the JSON answer, so it has to be parsed a second time.
      const { token } = JSON.parse(answer.resultData);
      const rows = await post('/homePage/getHomePageInfo', { token, type: '1' });
      ranking.value = JSON.parse(rows.resultData).getDataList;
    }
    // The render function reads the refs, so Vue runs it again when they change. Setting `ranking`
    // is what switches from the form to the home view, and an empty list would switch it too,
    // since only null counts as not loaded.
    return () =>
      ranking.value
        ? h('div', { class: 'home' }, [
            h('h2', '团队排行榜'),
            h(CellGroup, null, () => ranking.value.map((r, i) => h(Cell, { key: i, class: 'rank-row', title: `NO.${i + 1} ${r.agentName}`, value: r.amount }))),
          ])
        : h('div', { class: 'login' }, [
            h('h1', '登录'),
            h(Form, { onSubmit: login }, () => [
              h(CellGroup, { inset: true }, () => [
                h(Field, { modelValue: phone.value, 'onUpdate:modelValue': (v) => (phone.value = v), name: 'phone', placeholder: '请输入手机号', type: 'tel' }),
                h(Field, { modelValue: password.value, 'onUpdate:modelValue': (v) => (password.value = v), name: 'password', placeholder: '请输入密码', type: 'password' }),
              ]),
              h('div', { style: 'margin: 16px' }, h(Button, { round: true, block: true, type: 'primary', nativeType: 'submit', class: 'login__button' }, () => '登录')),
            ]),
          ]);
  },
};

createApp(App).mount('#app');
