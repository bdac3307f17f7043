// The endpoints of characters, tags, chat and upload, for the list of every endpoint.
import { characterEndpoints } from './characters.ts';
import { chatEndpoints } from './chat.ts';
import { tagEndpoints } from './tags.ts';
import { uploadEndpoints } from './upload.ts';

export const endpointsB = [...characterEndpoints, ...tagEndpoints, ...chatEndpoints, ...uploadEndpoints];
