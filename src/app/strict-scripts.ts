import { z } from 'zod';

// The pages forbid eval; zod would otherwise probe for it (a caught `new Function`, still reported as a
// policy violation) while the bridge tables build their schemas. Imported before anything that uses zod.
z.config({ jitless: true });
