/**
 * Device services: every way the screens reach the phone, each native call wrapped with its fallback
 * so that no failure reaches the caller.
 */
import type { DownloadTask } from '../core/records';
import type { UpdateInfo } from './mivrakNative';

export interface SaveResult {
  success: boolean;
  filePath: string;
}

export interface BiometricAnswer {
  success: boolean;
  error?: string;
}

export interface StoragePermissionAnswer {
  granted: boolean;
  message: string;
}

export interface DeviceServices {
  saveMediaToDevice(task: DownloadTask): Promise<SaveResult>;
  authenticateBiometric(): Promise<BiometricAnswer>;
  checkForAppUpdate(): Promise<UpdateInfo | undefined>;
  checkInstallPermission(): Promise<boolean>;
  requestInstallPermission(): Promise<void>;
  requestStoragePermissions(): Promise<StoragePermissionAnswer>;
  installApkDirectly(address: string): Promise<boolean>;
  openInDefaultPlayer(path: string, title?: string, mimeType?: string): void;
  shareMedia(path: string, title: string): void;
  openExternalApp(platform: string): void;
  openExternalUrl(address: string): void;
  shareApp(): void;
}
