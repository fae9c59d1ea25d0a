// CI plays seeds 1 to 2400 in eight files that Jest runs side by side; `npm run sim` plays more.
import { seedTests } from './seeds';

seedTests(2101, 300);
