// Facts of the deployment that the frame shows; a deployment sets its own.
export const maker = { name: 'Orvello', url: 'https://orvello.app/' } as const;
export const apiDocsAddress = '/api-docs/index.html';
