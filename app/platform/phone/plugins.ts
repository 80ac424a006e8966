// The shell's plugins the phone platform is built on, as each package declares
// its API. The platform takes them as one record so that tests can hand it
// fakes of exactly these shapes; `nativePlugins` gives the real ones.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AdMobPlugin } from '@capacitor-community/admob';
import type { MediaPlugin } from '@capacitor-community/media';
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CameraPlugin } from '@capacitor/camera';
import type { DevicePlugin } from '@capacitor/device';
import type { DialogPlugin } from '@capacitor/dialog';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { NetworkPlugin } from '@capacitor/network';
import type { SharePlugin } from '@capacitor/share';
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { Media } from '@capacitor-community/media';
import { Badge } from '@capawesome/capacitor-badge';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { AdMob } from '@capacitor-community/admob';

/** The app's own native plugin (android/app/src/main/java/.../WallpaperPlugin.java). */
export interface KelvoWallpaperPlugin {
  /** Downloads the picture at the address and makes it the wallpaper; rejects with a message. */
  setImage(options: { url: string }): Promise<void>;
}

export interface PhonePlugins {
  App: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>;
  Device: Pick<DevicePlugin, 'getInfo' | 'getId' | 'getLanguageTag'>;
  Badge: Pick<BadgePlugin, 'checkPermissions' | 'requestPermissions' | 'clear'>;
  Filesystem: Pick<FilesystemPlugin, 'getUri' | 'writeFile' | 'readFile' | 'deleteFile' | 'stat'>;
  FileTransfer: Pick<FileTransferPlugin, 'uploadFile' | 'addListener'>;
  Camera: Pick<CameraPlugin, 'getPhoto'>;
  Media: Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'getAlbumsPath' | 'savePhoto'>;
  KelvoWallpaper: KelvoWallpaperPlugin;
  SocialLogin: Pick<SocialLoginPlugin, 'initialize' | 'login' | 'logout'>;
  Browser: Pick<BrowserPlugin, 'open'>;
  Share: Pick<SharePlugin, 'share'>;
  Dialog: Pick<DialogPlugin, 'confirm'>;
  AdMob: Pick<AdMobPlugin, 'initialize' | 'prepareInterstitial' | 'showInterstitial'>;
  Network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
}

export type PluginName = keyof PhonePlugins;

/** What the shell itself offers beside the plugins. */
export interface Shell {
  /** Whether the native side has the plugin (a plugin left out of the build answers false). */
  isPluginAvailable(name: PluginName): boolean;
  /** The address the web view loads a file address from. */
  convertFileSrc(fileAddress: string): string;
}

export function nativePlugins(): PhonePlugins {
  return {
    App, Device, Badge, Filesystem, FileTransfer, Camera, Media, SocialLogin, Browser, Share, Dialog, AdMob, Network,
    KelvoWallpaper: registerPlugin<KelvoWallpaperPlugin>('KelvoWallpaper'),
  };
}

export function nativeShell(): Shell {
  return {
    isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
    convertFileSrc: (a) => Capacitor.convertFileSrc(a),
  };
}
