import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';

// A condition that holds is seen at once; the time-out only bounds how long a busy machine may
// take to get there.
configure({ asyncUtilTimeout: 4000 });
