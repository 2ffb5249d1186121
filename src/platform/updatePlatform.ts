/** What a platform supplies to the self-update, and the build's update server. */
import type { MethodChannelFactory } from './channel';
import type { FileSystem } from './files';
import type { HttpClientFactory } from './http';

/** The two build settings of the self-update. */
export interface UpdateSettings {
  /** The update server's origin, https, without a trailing slash. */
  readonly updateBaseUrl: string;
  /** The owner account identifier sent with every check as "owner". */
  readonly updateOwner: string;
}

export interface UpdatePlatform {
  readonly http: HttpClientFactory;
  readonly files: FileSystem;
  readonly channel: MethodChannelFactory;
  readonly settings: UpdateSettings;
}
