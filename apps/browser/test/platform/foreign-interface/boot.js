// Stands for a page another program serves on the window's port: it cannot know this launch's nonce.
globalThis.__qvlNonce = 'a-nonce-of-another-program';
