// Waits end as soon as their condition holds; the long limit only matters on a loaded machine,
// where a real server's first answer can take more than the library's one second.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10_000 });
