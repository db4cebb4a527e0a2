import { NetworkConfig } from './config';

/**
 * The address of an uploaded picture: the uploads base followed directly by the file
 * name the service gave, joined as it is. Undefined when there is no file name.
 */
export function pictureUrl(file: unknown): string | undefined {
  return typeof file === 'string' && file !== '' ? NetworkConfig.IMAGE_URL + file : undefined;
}
