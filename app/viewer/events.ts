// The usage events the viewer and the variant dialog send. The action client
// sends nothing before the device is known; no reply is read.
import { actionCollections } from '../shell/clients';

export function setView(w: number | string): void {
  actionCollections.setView(w);
}

export function setSet(w: number | string): void {
  actionCollections.setSet(w);
}

export function setDownload(w: number | string): void {
  actionCollections.setDownload(w);
}
