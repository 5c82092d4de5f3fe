// Screens in tests load their data from real files and stores; with every test file running
// at once (as in CI) that can take longer than the testing library's default second.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5_000 });
