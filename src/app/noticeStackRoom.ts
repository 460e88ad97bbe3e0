import { ref } from 'vue'

/** Where the notice stack stands (px below the safe area's top): under the header row of every screen and panel. */
export const NOTICE_STACK_TOP_PX = 68

/** Height (px) the shown notices take, with their gap; a screen or panel keeps that much room free under its header. */
export const noticeStackHeight = ref(0)
