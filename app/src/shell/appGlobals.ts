// The app-wide function table: what every page and component can call by name in its template
// or through `this` (Options API), installed before the first page opens.
import type { App } from 'vue';
import { myRequest, Encrypt, Decrypt, md5 } from '@/api/request';
import { toast, checkReg, amountConversion, setNavigationBarColor } from '@/static/util/utils';
import Hearder from '@/components/hearder.vue';

export const appFunctions = {
  $myRequest: myRequest,
  $Encrypt: Encrypt,
  $Decrypt: Decrypt,
  $md5: md5,
  $toast: toast,
  $checkReg: checkReg,
  $amountConversion: amountConversion,
  $setBarColor: setNavigationBarColor,
  /** Display filters for screen texts: `{{ $filters.amountConversion(x) }}`. */
  $filters: { amountConversion },
};

type AppFunctions = typeof appFunctions;

declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomProperties extends AppFunctions {}
  interface GlobalComponents {
    hearder: typeof Hearder;
  }
}

export function installAppGlobals(app: App): void {
  Object.assign(app.config.globalProperties, appFunctions);
  app.component('hearder', Hearder);
}
