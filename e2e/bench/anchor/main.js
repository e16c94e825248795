// The yardstick of the login page: the smallest usual Vue 3 + Vant 4 login form, with Vant's
// components and styles imported one by one.
import { createApp, h, ref } from 'vue';
import { Button, CellGroup, Field, Form } from 'vant';
import 'vant/es/form/style/index.mjs';
import 'vant/es/cell-group/style/index.mjs';
import 'vant/es/field/style/index.mjs';
import 'vant/es/button/style/index.mjs';

const LoginForm = {
  setup() {
    const phone = ref('');
    const password = ref('');
    return () =>
      h('div', { class: 'login' }, [
        h('h1', '登录'),
        h(Form, { onSubmit: () => undefined }, () => [
          h(CellGroup, { inset: true }, () => [
            h(Field, { modelValue: phone.value, 'onUpdate:modelValue': (v) => (phone.value = v), name: 'phone', placeholder: '请输入手机号', type: 'tel' }),
            h(Field, { modelValue: password.value, 'onUpdate:modelValue': (v) => (password.value = v), name: 'password', placeholder: '请输入密码', type: 'password' }),
          ]),
          h('div', { style: 'margin: 16px' }, h(Button, { round: true, block: true, type: 'primary', nativeType: 'submit', class: 'login__button' }, () => '登录')),
        ]),
      ]);
  },
};

createApp(LoginForm).mount('#app');
