import type { ComponentType } from "react";

/** The device's encrypted key-value store. A key never written, or removed, reads as null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  /** Writing null removes the key. */
  write(key: string, value: string | null): Promise<void>;
  /** Removing a key that is not there succeeds. */
  remove(key: string): Promise<void>;
}

/** The one read-only file packaged with the app (the configuration). */
export interface PackagedFiles {
  /** Resolves with the file's UTF-8 text; rejects with PackagedFileMissing when it is not there. */
  read(name: string): Promise<string>;
}

export class PackagedFileMissing extends Error {
  constructor(readonly fileName: string) {
    super(`packaged file "${fileName}" not found`);
    this.name = "PackagedFileMissing";
  }
}

export interface Haptics {
  medium(): void;
  heavy(): void;
}

export interface AlertSound {
  play(): void;
}

/** One code seen by the camera; rawValue is null when the decoder gives no text. */
export interface DetectedCode {
  rawValue: string | null;
  format?: string;
}
export type DetectionReport = DetectedCode[];

/** A rectangle in the camera region's own CSS pixels. */
export interface ScanWindow {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Starts, stops and releases one camera. See the camera module for the exact semantics. */
export interface CameraController {
  start(): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
}

export interface CameraViewProps {
  /** Given: the caller owns release and the app lifecycle. Absent: the view makes and owns one. */
  controller?: CameraController;
  onDetect: (report: DetectionReport) => void;
  /** Only codes inside this window are reported. */
  scanWindow: ScanWindow | null;
}

export interface CameraFacility {
  createController(): CameraController;
  View: ComponentType<CameraViewProps>;
}

/** Every device facility, handed to the screens through one context. */
export interface Platform {
  store: SecureStore;
  files: PackagedFiles;
  haptics: Haptics;
  sound: AlertSound;
  camera: CameraFacility;
}
