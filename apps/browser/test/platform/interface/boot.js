// The platform tests' interface page runs the browser's own bridge client.
import '../../../interface/boot.ts';
