import { z } from 'zod';
import { webAddress } from '../shared/links.js';
import { ConfigError } from './config-error.js';
import { logLevels } from './log/log.js';
import { resolverSchema } from './sources/resolver-schema.js';

const fileSchema = z
  .object({
    port: z.number().int().min(0).max(65535).optional(),
    dataDir: z.string().min(1).optional(),
    service: z.url().refine(webAddress, 'solo direcciones http o https').optional(),
    open: z.boolean().optional(),
    logLevel: z.enum(logLevels).optional(),
    imageHost: z.string().min(1).optional(),
    connectivity: z.array(z.enum(['wifi', 'ethernet', 'mobile', 'none'])).optional(),
    /** Host names and bases the embed resolver recognises. */
    resolver: resolverSchema.optional(),
    /** The embedded demo service; it always listens on the loopback address. */
    demo: z
      .object({
        port: z.number().int().min(0).max(65535).optional(),
        catalogueMovies: z.number().int().min(1).max(50_000).optional(),
        channels: z.number().int().min(1).max(2000).optional(),
        clipSeconds: z.number().min(2).max(86_400).optional(),
        soonMatchSeconds: z.number().int().min(1).max(86_400).optional(),
      })
      .strict()
      .optional(),
    /** The external player: which program, and options added to every start. */
    mpv: z
      .object({ path: z.string().min(1).optional(), args: z.array(z.string()).optional() })
      .strict()
      .optional(),
  })
  .strict();

export type FileConfig = z.infer<typeof fileSchema>;

/** The configuration file's settings, or the first fault in words, with the file named. */
export function checkConfigFile(doc: unknown, file: string): FileConfig {
  const parsed = fileSchema.safeParse(doc);
  if (!parsed.success)
    throw new ConfigError(
      `Configuración ${file} no válida: ${z.prettifyError(parsed.error).replace(/\s*\n\s*/g, ' ')}`,
    );
  return parsed.data;
}
