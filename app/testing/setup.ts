import { configure } from '@testing-library/react-native';

// findBy… and waitFor wait for what they look for; on a busy machine a screen that talks to a real
// server can take longer than the library's one second to get there.
configure({ asyncUtilTimeout: 10_000 });
