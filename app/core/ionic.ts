// The mobile controls, loaded on demand so that no screen waits for them.
import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

initialize({ mode: 'md' });
defineAlert();
defineLoading();
defineActionSheet();
defineToast();

export { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components';
