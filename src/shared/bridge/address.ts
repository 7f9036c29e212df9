// Where the bridge is reached, apart from the method tables: the page needs these and not the schemas.

export const bridgePath = '/bridge';
export const secretParam = 't';
