export interface DevServerOptions {
  /** 0 picks a free port; default DEVSERVER_PORT. */
  port?: number;
  /** Folder of the records; relative to the project root; default DEVSERVER_DATA_DIR. */
  dataDir?: string;
  /** Where the sign-in success page sends the code; default APP_URL. */
  appUrl?: string;
  quiet?: boolean;
  /** Delay before an uploaded panorama appears in the tour info; default DEVSERVER_PROCESSING_MS or 1500. */
  processingMs?: number;
}

export interface DevServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function startDevServer(options?: DevServerOptions): Promise<DevServer>;
