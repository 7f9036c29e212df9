import { z } from 'zod';
import { profileColours, type PinCheck, type Profile, type ProfilesState } from '../profiles.js';
import { event, method } from './define.js';

const id = z.string().min(1).max(40);
// a PIN travels only to be checked or hashed; null where none is given
const pin = z.string().max(8).nullable();
const colour = z.enum(profileColours);

export const profilesMethods = {
  'profiles.state': method<ProfilesState>()(z.tuple([])),
  'profiles.choose': method<PinCheck>()(z.tuple([id, pin])),
  'profiles.add': method<Profile>()(z.tuple([z.string().max(200), colour, pin])),
  'profiles.update': method<Profile>()(
    z.tuple([id, z.object({ name: z.string().max(200).optional(), colour: colour.optional() })]),
  ),
  /** The old PIN, then the new one (null removes it). */
  'profiles.setPin': method<PinCheck>()(z.tuple([id, pin, pin])),
  'profiles.remove': method<PinCheck>()(z.tuple([id, pin])),
} as const;

export const profilesEvents = {
  'profiles.changed': event<ProfilesState>(),
} as const;
