import type { ServiceModule } from '../types.js';
import { aplay } from './aplay.js';
import { arclight } from './arclight.js';
import { dezevuvazuvid } from './dezevuvazuvid.js';
import { dropbox } from './dropbox.js';
import { formLogin } from './formLogin.js';
import { ingest } from './ingest.js';
import { logoService } from './logos.js';
import { membership } from './membership.js';
import { messaging } from './messaging.js';
import { media } from './media.js';
import { muxImage } from './muxImage.js';
import { muxStream } from './muxStream.js';
import { planningCenter } from './planningcenter.js';
import { quorvelAdmin, quorvelDoing, quorvelMembership } from './quorvel.js';
import { tidewell } from './tidewell.js';

/** Every emulated service; a new one is a module in this folder plus one line here. */
export const services: ServiceModule[] = [
  media,
  logoService,
  muxStream,
  muxImage,
  tidewell,
  arclight,
  dezevuvazuvid,
  dropbox,
  aplay,
  planningCenter,
  formLogin,
  ingest,
  // Quorvel's membership routes sit beside the sign-in relay's under one prefix.
  quorvelMembership,
  membership,
  messaging,
  quorvelDoing,
  quorvelAdmin,
];
