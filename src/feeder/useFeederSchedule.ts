/** The schedule and food-remaining hooks of the feeder views, built over React's state operations. */
import { useEffect, useRef, useState } from 'react';

import { createUseFeederSchedule } from './feederSchedule';
import { createUseFoodRemaining } from './foodWeight';

export const useFeederSchedule = createUseFeederSchedule({ useState, useEffect });
export const useFoodRemaining = createUseFoodRemaining({ useRef, useState, useEffect });
