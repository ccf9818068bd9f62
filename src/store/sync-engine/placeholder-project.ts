/** Project of the state a share shows until its snapshot has been read. */
export const placeholderProjectId = 'inbox';
